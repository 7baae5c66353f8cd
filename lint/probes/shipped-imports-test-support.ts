// Shipped code that loads test support.
import { e2eRegistrar } from '../testing/e2e-channels'; // refused
export { fakeShell } from './testing'; // refused
export * from '../../renderer/sync/testing/computers'; // refused
import { scan } from '../scan/scanner';

export const later = () => import('./testing/e2e-host'); // refused
export const parts = [e2eRegistrar, scan];
