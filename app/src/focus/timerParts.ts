import { deviceServices } from './deviceServices';
import { TimerEngine } from './timerEngine';

// The focus timer's engine and the device services it drives. Android holds them
// from the start; the web build fetches them just after the first screen
// (timerParts.web.ts).

const parts = { TimerEngine, deviceServices };

export type TimerParts = typeof parts;

/** The parts, once they are here. */
export function timerParts(): TimerParts | null {
  return parts;
}

/** Resolves once the parts are here. */
export function timerPartsArrived(): Promise<TimerParts> {
  return Promise.resolve(parts);
}
