// Food ledger, bond and level rewards. (Filled in with the companion work.)
import type { CompanionId } from "../edition/types.ts";

export type FoodEventKind = string;

/** Changes the food balance; true when applied, false when refused. */
export function changeFood(_change: number, _kind: FoodEventKind, _reason = ""): boolean {
  return true;
}

/** Adds bond to the active companion; returns the level result of a level-up, or null. */
export function addBond(_amount: number, _reason = ""): unknown | null {
  return null;
}

export function claimLevelRewards(_dog?: CompanionId): unknown | null {
  return null;
}
