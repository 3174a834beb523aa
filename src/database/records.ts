// The six record types of the local store, their adapters (type ids 0 to 5) and box names.
import { StoreObject } from './store_object';
import { recordAdapter, type FieldSpec, type TypeAdapter } from './value_codec';
import { getBox } from './open_boxes';

export const BoxNames = {
  user: 'SunhollowinfBox',
  farm: 'FarmInfBox',
  house: 'HouseInfBox',
  device: 'DeviceInfBox',
  telemetry: 'TelemetryInfBox',
  command: 'CommandInfBox',
} as const;

export type BoxName = (typeof BoxNames)[keyof typeof BoxNames];

/** The values of a record built with none (every field at its default): one object for all of them. */
const NO_VALUES: Readonly<Record<string, never>> = Object.freeze({});

/**
 * Given by the adapters' `read` as the values: the record is made with no fields, which the
 * adapter then sets from the file, rather than with every default set first and overwritten.
 */
const FROM_FILE: Readonly<Record<string, never>> = Object.freeze({});

/** Placeholder farm entry of the farm lists, also the chosen farm of a fresh user record. */
export const NO_FARM_NAME = '--设置养殖场--';

export interface SunhollowinfFields {
  username: string;
  password: string;
  phonenum: string;
  rolename: string;
  orgname: string;
  /** "null" means no session. */
  refreshToken: string;
  curFarmName: string;
  hasShownAgreement: boolean;
}

/** The signed-in user and the app state: the one record of SunhollowinfBox, at position 0. */
export class Sunhollowinf extends StoreObject implements SunhollowinfFields {
  declare username: string;
  declare password: string;
  declare phonenum: string;
  declare rolename: string;
  declare orgname: string;
  declare refreshToken: string;
  declare curFarmName: string;
  declare hasShownAgreement: boolean;

  constructor(init: Partial<SunhollowinfFields> = NO_VALUES) {
    super();
    if (init === FROM_FILE) return;
    this.username = init.username ?? 'null';
    this.password = init.password ?? 'null';
    this.phonenum = init.phonenum ?? 'null';
    this.rolename = init.rolename ?? 'null';
    this.orgname = init.orgname ?? 'null';
    this.refreshToken = init.refreshToken ?? 'null';
    this.curFarmName = init.curFarmName ?? NO_FARM_NAME;
    this.hasShownAgreement = init.hasShownAgreement ?? false;
  }

  /**
   * Empties the six boxes and leaves one default user record that keeps the agreement flag.
   * Callers do not wait for it and navigate on at once, so every change reaches memory before
   * this returns: the user box goes from its old record straight to the fresh one (never empty,
   * never two records), and the files follow in each box's queue.
   */
  static clearAllInf(): Promise<void> {
    try {
      const userBox = getBox<Sunhollowinf>(BoxNames.user);
      const others = [
        BoxNames.farm,
        BoxNames.house,
        BoxNames.device,
        BoxNames.telemetry,
        BoxNames.command,
      ].map((n) => getBox<unknown>(n));
      const current = userBox.getAt(0);
      const fresh = new Sunhollowinf(current ? { hasShownAgreement: current.hasShownAgreement } : {});
      const pending: Promise<unknown>[] = [userBox.replaceAll([fresh]), ...others.map((b) => b.clear())];
      return Promise.all(pending).then(() => undefined);
    } catch (e) {
      return Promise.reject(e);
    }
  }
}

export interface FarmInfFields {
  organizationName: string;
  organizationId: number;
  createBy: string;
}

export class FarmInf extends StoreObject implements FarmInfFields {
  declare organizationName: string;
  declare organizationId: number;
  declare createBy: string;

  constructor(init: Partial<FarmInfFields> = NO_VALUES) {
    super();
    if (init === FROM_FILE) return;
    this.organizationName = init.organizationName ?? '';
    this.organizationId = init.organizationId ?? 0;
    this.createBy = init.createBy ?? '';
  }
}

export interface HouseInfFields {
  organizationName: string;
  /** organizationId of the farm holding the house. */
  parentId: number;
  organizationId: number;
  createBy: string;
}

export class HouseInf extends StoreObject implements HouseInfFields {
  declare organizationName: string;
  declare parentId: number;
  declare organizationId: number;
  declare createBy: string;

  constructor(init: Partial<HouseInfFields> = NO_VALUES) {
    super();
    if (init === FROM_FILE) return;
    this.organizationName = init.organizationName ?? '';
    this.parentId = init.parentId ?? 0;
    this.organizationId = init.organizationId ?? 0;
    this.createBy = init.createBy ?? '';
  }
}

export interface DeviceInfFields {
  orgId: number;
  aliasName: string;
  /** The product's name (crossed with productname on purpose, as the server fills them). */
  deviceName: string;
  /** The device's own name on the server; commands address the device by it. */
  productname: string;
  linkStatus: boolean;
  photoUrl: string;
  devID: string;
  /** Product id; its first letter tells the device kind. */
  devPID: string;
  cmdKey: string;
}

/** One bound device; built with no values it is the placeholder card of an empty house. */
export class DeviceInf extends StoreObject implements DeviceInfFields {
  declare orgId: number;
  declare aliasName: string;
  declare deviceName: string;
  declare productname: string;
  declare linkStatus: boolean;
  declare photoUrl: string;
  declare devID: string;
  declare devPID: string;
  declare cmdKey: string;

  constructor(init: Partial<DeviceInfFields> = NO_VALUES) {
    super();
    if (init === FROM_FILE) return;
    this.orgId = init.orgId ?? 0;
    this.aliasName = init.aliasName ?? '请添加设备';
    this.deviceName = init.deviceName ?? '没有设备';
    this.productname = init.productname ?? '没有设备';
    this.linkStatus = init.linkStatus ?? false;
    this.photoUrl = init.photoUrl ?? '';
    this.devID = init.devID ?? 'null';
    this.devPID = init.devPID ?? 'null';
    this.cmdKey = init.cmdKey ?? 'null';
  }
}

export interface TelemetryInfFields {
  devID: string;
  reading: string;
}

/** Registered and its box opened, but nothing in the app writes or reads it. */
export class TelemetryInf extends StoreObject implements TelemetryInfFields {
  declare devID: string;
  declare reading: string;

  constructor(init: Partial<TelemetryInfFields> = NO_VALUES) {
    super();
    if (init === FROM_FILE) return;
    this.devID = init.devID ?? 'null';
    this.reading = init.reading ?? 'null';
  }
}

export interface CommandInfFields {
  devID: string;
  cmdKey: string;
  cmdName: string;
}

/** Registered and its box opened, but nothing in the app writes or reads it. */
export class CommandInf extends StoreObject implements CommandInfFields {
  declare devID: string;
  declare cmdKey: string;
  declare cmdName: string;

  constructor(init: Partial<CommandInfFields> = NO_VALUES) {
    super();
    if (init === FROM_FILE) return;
    this.devID = init.devID ?? 'null';
    this.cmdKey = init.cmdKey ?? 'null';
    this.cmdName = init.cmdName ?? 'null';
  }
}

// Each adapter is given its fields by position (FieldAccess), in the order of their indices in its field list.
const f = <F>(index: number, name: keyof F & string, kind: FieldSpec<F>['kind']): FieldSpec<F> => ({
  index,
  name,
  kind,
});

export const sunhollowinfAdapter: TypeAdapter<Sunhollowinf> = recordAdapter<Sunhollowinf, SunhollowinfFields>(
  0,
  Sunhollowinf,
  [
    f(0, 'username', 'text'),
    f(1, 'password', 'text'),
    f(2, 'phonenum', 'text'),
    f(3, 'rolename', 'text'),
    f(4, 'orgname', 'text'),
    f(5, 'refreshToken', 'text'),
    f(6, 'curFarmName', 'text'),
    f(7, 'hasShownAgreement', 'boolean'),
  ],
  {
    get(r, out) {
      out[0] = r.username;
      out[1] = r.password;
      out[2] = r.phonenum;
      out[3] = r.rolename;
      out[4] = r.orgname;
      out[5] = r.refreshToken;
      out[6] = r.curFarmName;
      out[7] = r.hasShownAgreement;
    },
    read(r) {
      const rec = new Sunhollowinf(FROM_FILE);
      rec.username = r.textField(0);
      rec.password = r.textField(1);
      rec.phonenum = r.textField(2);
      rec.rolename = r.textField(3);
      rec.orgname = r.textField(4);
      rec.refreshToken = r.textField(5);
      rec.curFarmName = r.textField(6);
      rec.hasShownAgreement = r.booleanField(7);
      return rec;
    },
  },
);

export const farmInfAdapter: TypeAdapter<FarmInf> = recordAdapter<FarmInf, FarmInfFields>(
  1,
  FarmInf,
  [f(0, 'organizationName', 'text'), f(1, 'organizationId', 'integer'), f(2, 'createBy', 'text')],
  {
    get(r, out) {
      out[0] = r.organizationName;
      out[1] = r.organizationId;
      out[2] = r.createBy;
    },
    read(r) {
      const rec = new FarmInf(FROM_FILE);
      rec.organizationName = r.textField(0);
      rec.organizationId = r.integerField(1);
      rec.createBy = r.textField(2);
      return rec;
    },
  },
);

export const houseInfAdapter: TypeAdapter<HouseInf> = recordAdapter<HouseInf, HouseInfFields>(
  2,
  HouseInf,
  [
    f(0, 'organizationName', 'text'),
    f(1, 'parentId', 'integer'),
    f(2, 'organizationId', 'integer'),
    f(3, 'createBy', 'text'),
  ],
  {
    get(r, out) {
      out[0] = r.organizationName;
      out[1] = r.parentId;
      out[2] = r.organizationId;
      out[3] = r.createBy;
    },
    read(r) {
      const rec = new HouseInf(FROM_FILE);
      rec.organizationName = r.textField(0);
      rec.parentId = r.integerField(1);
      rec.organizationId = r.integerField(2);
      rec.createBy = r.textField(3);
      return rec;
    },
  },
);

export const deviceInfAdapter: TypeAdapter<DeviceInf> = recordAdapter<DeviceInf, DeviceInfFields>(
  3,
  DeviceInf,
  [
    f(0, 'orgId', 'integer'),
    f(1, 'aliasName', 'text'),
    f(2, 'deviceName', 'text'),
    f(3, 'productname', 'text'),
    f(4, 'linkStatus', 'boolean'),
    f(5, 'photoUrl', 'text'),
    f(6, 'devID', 'text'),
    f(7, 'devPID', 'text'),
    f(8, 'cmdKey', 'text'),
  ],
  {
    get(r, out) {
      out[0] = r.orgId;
      out[1] = r.aliasName;
      out[2] = r.deviceName;
      out[3] = r.productname;
      out[4] = r.linkStatus;
      out[5] = r.photoUrl;
      out[6] = r.devID;
      out[7] = r.devPID;
      out[8] = r.cmdKey;
    },
    read(r) {
      const rec = new DeviceInf(FROM_FILE);
      rec.orgId = r.integerField(0);
      rec.aliasName = r.textField(1);
      rec.deviceName = r.textField(2);
      rec.productname = r.textField(3);
      rec.linkStatus = r.booleanField(4);
      rec.photoUrl = r.textField(5);
      rec.devID = r.textField(6);
      rec.devPID = r.textField(7);
      rec.cmdKey = r.textField(8);
      return rec;
    },
  },
);

export const telemetryInfAdapter: TypeAdapter<TelemetryInf> = recordAdapter<TelemetryInf, TelemetryInfFields>(
  4,
  TelemetryInf,
  [f(0, 'devID', 'text'), f(1, 'reading', 'text')],
  {
    get(r, out) {
      out[0] = r.devID;
      out[1] = r.reading;
    },
    read(r) {
      const rec = new TelemetryInf(FROM_FILE);
      rec.devID = r.textField(0);
      rec.reading = r.textField(1);
      return rec;
    },
  },
);

export const commandInfAdapter: TypeAdapter<CommandInf> = recordAdapter<CommandInf, CommandInfFields>(
  5,
  CommandInf,
  [f(0, 'devID', 'text'), f(1, 'cmdKey', 'text'), f(2, 'cmdName', 'text')],
  {
    get(r, out) {
      out[0] = r.devID;
      out[1] = r.cmdKey;
      out[2] = r.cmdName;
    },
    read(r) {
      const rec = new CommandInf(FROM_FILE);
      rec.devID = r.textField(0);
      rec.cmdKey = r.textField(1);
      rec.cmdName = r.textField(2);
      return rec;
    },
  },
);

/** Every adapter with its box, in the order start-up registers and opens them. */
export const RECORD_BOXES = [
  { adapter: sunhollowinfAdapter, box: BoxNames.user },
  { adapter: farmInfAdapter, box: BoxNames.farm },
  { adapter: houseInfAdapter, box: BoxNames.house },
  { adapter: deviceInfAdapter, box: BoxNames.device },
  { adapter: telemetryInfAdapter, box: BoxNames.telemetry },
  { adapter: commandInfAdapter, box: BoxNames.command },
] as const;
