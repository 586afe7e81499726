import type { Slot } from '../../src/booking/booking-process-ctrl';

/** How the choice grid reads a slot and a party size. */
export const slotKey = (slot: Slot): string => slot.time;
export const slotPast = (slot: Slot): boolean => !slot.active;
export const sizeKey = (size: number): number => size;
/** A slot the person cannot reach in time from where they are: still open to choose, marked. */
export const slotTooSoon = (slot: Slot): boolean => slot.tooSoon !== undefined;
