// `npm test`, first step: the system packages the tests need, before any test runs.
import { ensureChromium } from './chromium.mjs';

ensureChromium('npm test');
