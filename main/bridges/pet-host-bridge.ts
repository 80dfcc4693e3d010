// Runs before the pet window's page: publishes the pet's narrower `desktopHost`.
import { createPetDesktopHost } from './petHost';
import { detectPageSide } from './pageSide';

const side = detectPageSide();
side.publish('desktopHost', createPetDesktopHost(side.transport));
