// Compile-time proof that the client library fits what the tunnel client uses.
import type * as Library from '@ngrok/ngrok';
import type { TunnelClientLibrary } from './tunnel';

type Conforms<Actual extends Expected, Expected> = Actual;

export type TunnelClientConformance = Conforms<typeof Library, TunnelClientLibrary>;
