export { BoxNames, NO_FARM_NAME, Sunhollowinf, FarmInf, HouseInf, DeviceInf, TelemetryInf, CommandInf } from './records';
export type {
  BoxName,
  SunhollowinfFields,
  FarmInfFields,
  HouseInfFields,
  DeviceInfFields,
  TelemetryInfFields,
  CommandInfFields,
} from './records';
export type { Box } from './box';
export type { BoxKey } from './frame';
export { StoreObject } from './box';
export { getBox, isBoxOpen } from './store';
export { openAppStore, closeAppStore } from './app-store';
export type { StoreBackend, AppStoreOptions } from './app-store';
export { StoreLockedError } from './storage';
export type { BoxStorage, BoxFile, BoxLock } from './storage';
export { StoreFormatError } from './binary';
export { MemoryStorage } from './memory-storage';
