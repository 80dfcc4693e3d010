// Runs before the main and trace windows' pages: publishes `desktopHost`.
import { createDesktopHost } from './desktopHost';
import { detectPageSide } from './pageSide';

const side = detectPageSide();
side.publish('desktopHost', createDesktopHost(side.transport));
