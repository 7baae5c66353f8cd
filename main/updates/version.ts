// Version order of the updater: major.minor.patch as numbers, anything after the first "-"
// ignored for the order (a pre-release is never offered, see the feed client).

function parts(version: string): [number, number, number] {
  const nums = version.split('-')[0]!.split('.').map((p) => {
    const n = Number(p);
    return p.trim() !== '' && Number.isFinite(n) ? n : 0;
  });
  return [nums[0] ?? 0, nums[1] ?? 0, nums[2] ?? 0];
}

/** Whether version a is newer than version b. */
export function isNewer(a: string, b: string): boolean {
  const x = parts(a);
  const y = parts(b);
  for (let i = 0; i < 3; i++) if (x[i] !== y[i]) return x[i]! > y[i]!;
  return false;
}

export const isPreRelease = (version: string): boolean => version.includes('-');

/** 0.x builds take only 0.x, 1.x only 1.x: each line is its own network. */
export const sameLine = (a: string, b: string): boolean => parts(a)[0] === parts(b)[0];

/** Updates run only in a packaged build whose version is no pre-release. */
export const updatesEnabled = (packaged: boolean, version: string): boolean => packaged && !isPreRelease(version);
