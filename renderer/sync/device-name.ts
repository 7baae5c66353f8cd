// The device name a sync pass writes into tree entries and compares them with. Every computer
// cleans it the same way, so a name typed with a stray tab or newline still matches its own
// entries, and an empty name reads as the planner's default.
import { UNNAMED_DEVICE } from './planner';

const CONTROL = /\p{Cc}/gu;

export function passDevice(name: string): string {
  const cleaned = name.replace(CONTROL, '').trim();
  return cleaned === '' ? UNNAMED_DEVICE : cleaned;
}
