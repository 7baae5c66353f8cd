// Page-only globals read while the module loads, beside the same globals used at call time.
const title = document.title; // refused
export const db = globalThis.indexedDB; // refused
export const agent = navigator.userAgent; // refused
window.addEventListener('load', () => undefined); // refused
export const store = localStorage; // refused

export class Holder {
  static shared = document.body; // refused
  own = document.body;
  read(): string {
    return document.title;
  }
}

export function openDb(factory: IDBFactory = globalThis.indexedDB): IDBOpenDBRequest {
  return factory.open('probe');
}

export const later = (): Storage => localStorage;
export const hasDom = typeof document !== 'undefined';
export { title };
