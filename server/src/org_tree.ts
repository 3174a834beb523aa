import { collectIds } from './state.ts';
import type { Device, Org, SimState } from './records.ts';

/** An organisation below a farm (a house or a unit) with the node that holds it. */
export interface Placed {
  org: Org;
  parent: Org;
  /** 1 for a house, 2 for a unit inside a house. */
  depth: number;
}

function search(parent: Org, id: number, depth: number): Placed | undefined {
  for (const child of parent.children) {
    if (child.organizationId === id) return { org: child, parent, depth };
    const found = search(child, id, depth + 1);
    if (found) return found;
  }
  return undefined;
}

export function findFarm(state: SimState, id: number): Org | undefined {
  return state.farms.find((f) => f.organizationId === id);
}

/** A house or unit by id, wherever it sits; farms and roots are not found here. */
export function findBelowFarm(state: SimState, id: number): Placed | undefined {
  for (const farm of state.farms) {
    const found = search(farm, id, 1);
    if (found) return found;
  }
  return undefined;
}

/** Removes a house or unit with everything inside it; its devices wait in the unbound pool again. */
export function removeBelowFarm(state: SimState, placed: Placed): void {
  const ids = collectIds(placed.org, new Set());
  placed.parent.children = placed.parent.children.filter((c) => c !== placed.org);
  for (const d of state.devices) if (d.orgId !== null && ids.has(d.orgId)) release(d);
}

export function release(device: Device): void {
  device.orgId = null;
}

/** Decimal digits only, as the app writes ids into paths and bodies; anything else is no id. */
export function readId(text: string): number | null {
  if (!/^\d{1,15}$/.test(text)) return null;
  return Number(text);
}
