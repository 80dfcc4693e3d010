// Compile-time proof that the auto-update client fits what the service uses.
import type { AppUpdater } from 'electron-updater';
import type { ElectronUpdateClient } from './client';

type Conforms<Actual extends Expected, Expected> = Actual;

export type UpdateClientConformance = Conforms<AppUpdater, ElectronUpdateClient>;
