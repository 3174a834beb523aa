export {
  BoxNames,
  NO_FARM_NAME,
  Sunhollowinf,
  FarmInf,
  HouseInf,
  DeviceInf,
  TelemetryInf,
  CommandInf,
} from './records';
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
export type { BoxKey } from './frame_format';
export { StoreObject } from './box';
export { getBox, isBoxOpen, whenStoreOpen } from './open_boxes';
export { openAppStore, openAppStoreStaged, closeAppStore } from './app_boxes';
export type { StoreBackend, AppStoreOptions, StagedStoreOpen } from './app_boxes';
export { StoreLockedError, StoreStoppedError, StoreUnavailableError } from './box_storage';
export { storeFailureKind, onUnreadableRecord } from './store_failure';
export type { StoreFailureKind } from './store_failure';
export type { BoxStorage, BoxFile, BoxLock } from './box_storage';
export { StoreFormatError } from './byte_io';
