// Host code outside main/shell/ that drives the browser itself.
import puppeteer from 'puppeteer-core'; // refused
export { KnownDevices } from 'puppeteer-core/lib/esm/puppeteer/common/Device.js'; // refused

export const launch = puppeteer.launch;
