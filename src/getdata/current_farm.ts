// The chosen farm, `curFarmName` of the user record. The device tab and the rule tab both show
// and change it, so the rule that keeps it naming a stored farm lives here, beside the data.
import { BoxNames, FarmInf, NO_FARM_NAME, Sunhollowinf, getBox } from '@/database';
import { diag } from '@/platform/diagnostics';

function saveUser(user: Sunhollowinf): void {
  user.save().catch((e: unknown) => diag('用户信息保存失败: ' + String(e)));
}

/** The names of every stored farm in box order, then the placeholder entry, which is always last. */
export function farmNameList(): string[] {
  return [
    ...getBox<FarmInf>(BoxNames.farm)
      .values()
      .map((f) => f.organizationName),
    NO_FARM_NAME,
  ];
}

/** The stored farm `curFarmName` names, if any. */
export function currentFarm(user: Sunhollowinf): FarmInf | undefined {
  return getBox<FarmInf>(BoxNames.farm)
    .values()
    .find((f) => f.organizationName === user.curFarmName);
}

/** Still on the placeholder while farms exist: the first farm becomes the chosen one (saved). */
export function defaultCurFarmName(user: Sunhollowinf, farmNames: readonly string[]): void {
  if (user.curFarmName === NO_FARM_NAME && farmNames.length > 1) {
    user.curFarmName = farmNames[0];
    saveUser(user);
  }
}

/**
 * Makes `curFarmName` name an entry of `farmNames` (the placeholder when there are no farms, the
 * first farm when the chosen one is gone); true, and saved, when it had to change.
 */
export function checkCurFarmName(user: Sunhollowinf, farmNames: readonly string[]): boolean {
  const before = user.curFarmName;
  if (farmNames.length === 1) user.curFarmName = farmNames[0];
  else if (!farmNames.includes(user.curFarmName)) user.curFarmName = farmNames[0];
  if (user.curFarmName === before) return false;
  saveUser(user);
  return true;
}

/** The user chose a farm (or the placeholder) from a farm menu. */
export function chooseCurFarm(user: Sunhollowinf, name: string): void {
  user.curFarmName = name;
  saveUser(user);
}
