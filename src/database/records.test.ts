// The six records, start-up of the store and clearAllInf.
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryKeyStore } from '../platform/keystore';
import { closeAppStore, openAppStore } from './app_boxes';
import { MemoryStorage } from './memory_box_storage';
import {
  BoxNames,
  CommandInf,
  DeviceInf,
  FarmInf,
  HouseInf,
  RECORD_BOXES,
  Sunhollowinf,
  TelemetryInf,
  deviceInfAdapter,
  farmInfAdapter,
  sunhollowinfAdapter,
} from './records';
import { getBox } from './open_boxes';
import type { TypeAdapter } from './value_codec';
import { StoreUnavailableError } from './box_storage';
import { DATA, concat, frame, openMemoryBox, registryWith } from './test_fixtures';

// The open boxes are reached by name alone through getBox, so they are shared by the whole module.
// Closing here, also after a failed test, lets the next openAppStore start from nothing. Tests
// that open no store pass through here too.
afterEach(async () => {
  await closeAppStore();
});

const utf8 = (s: string): Uint8Array => new TextEncoder().encode(s);

/**
 * Tries each start i where the whole needle still fits, so haystack[i + j] never runs past the
 * end. A mismatch jumps to the next start; reaching the end of the inner loop means a full match.
 * An empty needle counts as found, and one longer than the haystack as not found.
 */
function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

describe('defaults', () => {
  it('of a Sunhollowinf: every text "null", the placeholder farm, no agreement', () => {
    // The spread copies own enumerable properties into a plain object, so the comparison also
    // fails if the constructor or its base class leaves a further property with a value.
    expect({ ...new Sunhollowinf() }).toEqual({
      username: 'null',
      password: 'null',
      phonenum: 'null',
      rolename: 'null',
      orgname: 'null',
      refreshToken: 'null',
      curFarmName: '--设置养殖场--',
      hasShownAgreement: false,
    });
    expect(new Sunhollowinf({ hasShownAgreement: true }).hasShownAgreement).toBe(true);
  });

  it('of a DeviceInf: the placeholder card of an empty house', () => {
    expect({ ...new DeviceInf() }).toEqual({
      orgId: 0,
      aliasName: '请添加设备',
      deviceName: '没有设备',
      productname: '没有设备',
      linkStatus: false,
      photoUrl: '',
      devID: 'null',
      devPID: 'null',
      cmdKey: 'null',
    });
  });
});

describe('records written and read back', () => {
  // Values that a careless codec could confuse: empty texts next to the literal text "null", an
  // integer beyond 32 bits (2 ** 40), a negative one, and an emoji that takes two UTF-16 units but
  // four UTF-8 bytes. Fields left out, such as orgname, are stored with their defaults.
  const CASES = [
    new Sunhollowinf({
      username: '',
      password: 'null',
      phonenum: '13800000000',
      rolename: '管理员',
      refreshToken: 'a.b.c',
      hasShownAgreement: true,
    }),
    new FarmInf({ organizationName: '一号场', organizationId: 2 ** 40, createBy: 'null' }),
    new HouseInf({ organizationName: '', parentId: 7, organizationId: -1, createBy: '😀' }),
    new DeviceInf({
      orgId: 12,
      aliasName: '温度',
      deviceName: 'null',
      productname: '',
      linkStatus: true,
      photoUrl: 'p.png',
      devID: 'd1',
      devPID: 'S01',
      cmdKey: 'null',
    }),
    new TelemetryInf({ devID: '', reading: 'null' }),
    new CommandInf({ devID: 'x', cmdKey: '', cmdName: 'null' }),
  ];

  it.each(CASES.map((r) => [r.constructor.name, r] as const))(
    'keep every field of a %s',
    async (_name, record) => {
      const storage = new MemoryStorage();
      await openAppStore(storage);
      // Works because the box names begin with the class name: FarmInf finds 'FarmInfBox'. A box
      // named otherwise would give undefined here.
      const name = Object.values(BoxNames).find((n) => n.startsWith(record.constructor.name)) as string;
      // An explicit key, not a position: the user box already holds its default record from
      // start-up, so the Sunhollowinf case must find the right one of two.
      await getBox<object>(name).put(5, record);
      // Closing and reopening on the same storage means that the record read below is built from
      // the file's bytes and is not the object that was put.
      await closeAppStore();
      await openAppStore(storage);
      const back = getBox<object>(name).get(5);
      // toEqual does not compare classes, so the class is checked apart from the field values.
      expect(back).toBeInstanceOf(record.constructor);
      expect({ ...back }).toEqual({ ...record });
    },
  );

  it('keep texts apart that the reader could take for one another', async () => {
    // "Aa" and "BB" have the same length and the same 31-based hash; "null" follows both.
    const storage = new MemoryStorage();
    await openAppStore(storage);
    // Worked out: "Aa" gives 65 * 31 + 97 = 2112 and "BB" gives 66 * 31 + 66 = 2112. The two
    // Chinese names share their first character and their byte length, 6. Repeating "Aa" and "BB"
    // after other texts shows whether a text met earlier is returned in place of the right one.
    const farms = ['Aa', 'BB', 'Aa', 'null', 'BB', '猪场', '猪坊'].map(
      (n, i) => new FarmInf({ organizationName: n, organizationId: i, createBy: 'null' }),
    );
    await getBox<FarmInf>(BoxNames.farm).addAll(farms);
    await closeAppStore();
    await openAppStore(storage);
    expect(
      getBox<FarmInf>(BoxNames.farm)
        .values()
        .map((f) => f.organizationName),
    ).toEqual(['Aa', 'BB', 'Aa', 'null', 'BB', '猪场', '猪坊']);
  });
});

// The lists below repeat the adapters' field order by hand. Because a field is stored under its
// index, renumbering one in an adapter would misread files already written; with this second copy
// such a change fails here.
describe('each field in its place', () => {
  /** Each record type with its field names in stored index order. */
  const TYPES: [new () => object, string[]][] = [
    [
      Sunhollowinf,
      [
        'username',
        'password',
        'phonenum',
        'rolename',
        'orgname',
        'refreshToken',
        'curFarmName',
        'hasShownAgreement',
      ],
    ],
    [FarmInf, ['organizationName', 'organizationId', 'createBy']],
    [HouseInf, ['organizationName', 'parentId', 'organizationId', 'createBy']],
    [
      DeviceInf,
      [
        'orgId',
        'aliasName',
        'deviceName',
        'productname',
        'linkStatus',
        'photoUrl',
        'devID',
        'devPID',
        'cmdKey',
      ],
    ],
    [TelemetryInf, ['devID', 'reading']],
    [CommandInf, ['devID', 'cmdKey', 'cmdName']],
  ];

  /** The fields of a stored record value, by index, parsed by hand from the value's bytes. */
  function storedFields(bytes: Uint8Array, at: number): Map<number, unknown> {
    // The byte array may be a view into a larger buffer, so its offset is passed on; positions in
    // `view` and in `bytes` then mean the same byte.
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const fields = new Map<number, unknown>();
    // `at` points to the value's type byte; the field count follows it, and the first field starts
    // at at + 2.
    const count = bytes[at + 1];
    let p = at + 2;
    for (let i = 0; i < count; i++) {
      const index = bytes[p];
      const type = bytes[p + 1];
      p += 2;
      // A text is a little-endian 32-bit byte length and then its UTF-8 bytes, so a text of 3
      // bytes moves p on by 4 + 3 = 7.
      if (type === 4) {
        const n = view.getUint32(p, true);
        fields.set(index, new TextDecoder().decode(bytes.subarray(p + 4, p + 4 + n)));
        p += 4 + n;
      } else if (type === 1) {
        // Integers are stored as 8-byte floats, which hold whole numbers exactly up to 2 ** 53.
        fields.set(index, view.getFloat64(p, true));
        p += 8;
      } else {
        // Whatever is neither text nor number is taken as a one-byte flag. That suffices for the
        // three field kinds of these records; a new kind needs its own branch, or p loses its
        // place for the fields after it.
        fields.set(index, bytes[p] !== 0);
        p += 1;
      }
    }
    return fields;
  }

  const registry = registryWith(...RECORD_BOXES.map((b) => b.adapter as TypeAdapter<object>));

  it.each(TYPES.map(([type, names]) => [type.name, type, names] as const))(
    'of a %s: written under its own index and read back into its own name',
    async (_name, type, names) => {
      // Every field a value no other field holds, so that two fields swapped show.
      const record = new type() as Record<string, unknown>;
      // The defaults tell the kind of a field. For HouseInf, parentId (i = 1) becomes 101 and
      // organizationId (i = 2) becomes 102, a text becomes its own name plus a suffix, and a flag
      // is turned over from its default.
      names.forEach((name, i) => {
        const v = record[name];
        record[name] = typeof v === 'string' ? `${name}值` : typeof v === 'number' ? 100 + i : !v;
      });
      const storage = new MemoryStorage();
      const box = await openMemoryBox<object>(storage, registry);
      await box.put(3, record);
      await box.close();

      // Length (4), integer key (1 + 4), then the value: its type byte, the count, the fields.
      expect(storedFields(storage.snapshot(DATA) as Uint8Array, 9)).toEqual(
        new Map(names.map((name, i) => [i, record[name]])),
      );

      const back = (await openMemoryBox<object>(storage, registry)).get(3);
      expect(back).toBeInstanceOf(type);
      expect({ ...back }).toEqual({ ...record });
    },
  );
});

describe('records stored otherwise than the adapters write them', () => {
  // Little-endian bytes of a 32-bit number: le32(100) is [100, 0, 0, 0].
  const le32 = (n: number): number[] => [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, (n >>> 24) & 0xff];
  // The length counts UTF-8 bytes, not characters: '一号场' has 3 characters and is written with
  // length 9.
  const text = (index: number, s: string): number[] => {
    const b = [...utf8(s)];
    return [index, 4, ...le32(b.length), ...b];
  };
  // Type 1 is followed by the number as a little-endian 8-byte float, the form storedFields above
  // also expects.
  const integer = (index: number, n: number): number[] => {
    const b = new Uint8Array(8);
    new DataView(b.buffer).setFloat64(0, n, true);
    return [index, 1, ...b];
  };
  /** A FarmInf (type 1, stored as 33) under integer key `key`, its fields in the order given. */
  const farm = (key: number, ...fields: number[][]): Uint8Array =>
    frame(0, ...le32(key), 33, fields.length, ...fields.flat());
  const name = text(0, '一号场');
  const id = integer(1, 7);
  const by = text(2, '管理员');

  // The adapter's read asks for fields 0, 1, 2 in that order. Neither order here matches it, so a
  // field has to be found by its stored index and not by its place in the record.
  it.each([
    ['in reverse order', [by, id, name]],
    ['with the integer first', [id, name, by]],
  ])('read whole %s, and the records after them as usual', async (_how, fields) => {
    const storage = new MemoryStorage();
    // Between two records as the adapter writes them, so each way of reading follows the other.
    storage.setFile(
      DATA,
      concat(farm(0, name, id, by), farm(1, ...fields), farm(2, text(0, '二号场'), id, by)),
    );
    const box = await openMemoryBox<FarmInf>(storage, registryWith(farmInfAdapter as TypeAdapter<object>));
    expect(box.values().map((f) => ({ ...f }))).toEqual([
      { organizationName: '一号场', organizationId: 7, createBy: '管理员' },
      { organizationName: '一号场', organizationId: 7, createBy: '管理员' },
      { organizationName: '二号场', organizationId: 7, createBy: '管理员' },
    ]);
  });

  it('fail with the place of a text that runs past the value', async () => {
    const storage = new MemoryStorage();
    // Field 0 claims 100 bytes and has 3: the value starts at 9, the text's bytes at 17.
    storage.setFile(DATA, farm(0, [0, 4, ...le32(100), 0x61, 0x62, 0x63]));
    // The place in the message follows from the layout: type byte at 9, field count at 10, field
    // index at 11, field type at 12, length at 13 to 16, text from 17.
    const box = await openMemoryBox(storage, registryWith(farmInfAdapter as TypeAdapter<object>));
    // Opening the box has succeeded by now; the damage inside the record shows only when the
    // record is asked for.
    expect(() => box.getAt(0)).toThrow(
      'TestBox: the record at offset 0 cannot be read: needs 100 more bytes at 17, has 3',
    );
  });
});

describe('adapters fail loudly', () => {
  it('on a stored record that lacks a field', async () => {
    const storage = new MemoryStorage();
    // DeviceInf (type 3 -> 35) claiming one field: only orgId
    storage.setFile(DATA, frame(0, 0, 0, 0, 0, 35, 1, 0, 1, 0, 0, 0, 0, 0, 0, 0, 0));
    const box = await openMemoryBox(storage, registryWith(deviceInfAdapter));
    expect(() => box.values()).toThrow(
      'TestBox: the record at offset 0 cannot be read: DeviceInf record lacks field 1 (aliasName)',
    );
  });

  it('on a stored field of the wrong type', async () => {
    const storage = new MemoryStorage();
    // Sunhollowinf with hasShownAgreement stored as the text "1"
    const text = (i: number) => [i, 4, 1, 0, 0, 0, 0x78];
    // Type id 0 is stored as 32. Fields 0 to 6 are valid one-letter texts, so that only field 7, a
    // text of length 1, can cause the failure.
    storage.setFile(
      DATA,
      frame(0, 0, 0, 0, 0, 32, 8, ...[0, 1, 2, 3, 4, 5, 6].flatMap(text), 7, 4, 1, 0, 0, 0, 0x31),
    );
    const box = await openMemoryBox(storage, registryWith(sunhollowinfAdapter));
    expect(() => box.getAt(0)).toThrow(
      'TestBox: the record at offset 0 cannot be read: Sunhollowinf.hasShownAgreement must be a boolean, is string',
    );
  });

  // The messages differ on purpose of the check: a number is shown with its value, a string only
  // by its type.
  it.each([
    ['a text field holding a number', { username: 5 }, 'Sunhollowinf.username must be a text, is number 5'],
    [
      'a flag holding a text',
      { hasShownAgreement: 'true' },
      'Sunhollowinf.hasShownAgreement must be a boolean, is string',
    ],
    ['a missing field', { curFarmName: undefined }, 'Sunhollowinf.curFarmName must be a text, is undefined'],
  ])('when writing %s', async (_what, patch, message) => {
    const storage = new MemoryStorage();
    await openAppStore(storage);
    const user = getBox<Sunhollowinf>(BoxNames.user).getAt(0) as Sunhollowinf;
    // Object.assign accepts a patch whose field types do not fit, which a plain assignment would
    // not compile with. The undefined case overwrites the default the constructor had set.
    Object.assign(user, patch);
    // The failure has to arrive as a rejected promise; a save that threw at once would fail the
    // test before `rejects` saw anything.
    await expect(user.save()).rejects.toThrow(message);
  });

  it('when an integer field holds a fraction', async () => {
    await openAppStore('memory');
    // 1.5 is a valid `number` to the compiler, so only the check made on writing can refuse it.
    await expect(getBox<FarmInf>(BoxNames.farm).add(new FarmInf({ organizationId: 1.5 }))).rejects.toThrow(
      'FarmInf.organizationId must be an integer, is number 1.5',
    );
  });
});

describe('openAppStore', () => {
  it('gives a fresh installation one default user record and five empty boxes', async () => {
    const storage = new MemoryStorage();
    await openAppStore(storage);
    const users = getBox<Sunhollowinf>(BoxNames.user);
    expect(users.values()).toEqual([new Sunhollowinf()]);
    // slice(1) skips the user box, which comes first in BoxNames; the second argument of expect
    // names the box that failed.
    for (const name of Object.values(BoxNames).slice(1)) expect(getBox(name).isEmpty, name).toBe(true);
    await closeAppStore();
    // The not-awaited add reached the file before the boxes closed.
    await openAppStore(storage);
    // Still one: start-up found the stored record and did not add a second default.
    expect(getBox<Sunhollowinf>(BoxNames.user).length).toBe(1);
    expect(storage.fileNames().filter((f) => f.endsWith('.box'))).toHaveLength(6);
  });

  it('seals the user box: its file holds neither the token nor the password', async () => {
    const storage = new MemoryStorage();
    const keyStore = new MemoryKeyStore();
    // The same key store is handed to the second opening below, since the sealed file can be read
    // again only with the key it was written with.
    await openAppStore(storage, { keyStore });
    const user = getBox<Sunhollowinf>(BoxNames.user).getAt(0) as Sunhollowinf;
    user.refreshToken = 'eyJhbGciOiJIUzI1NiJ9.refresh-secret';
    user.password = 'Pa55word!';
    user.phonenum = '13912345678';
    await user.save();
    const file = storage.snapshot('sunhollowinfbox.box') as Uint8Array;
    // 'null' is searched for as well, because the fields left at their default hold that text. If
    // the file were absent, `contains` would throw on its length, so a wrong file name cannot pass
    // as a sealed file.
    for (const secret of ['refresh-secret', 'Pa55word!', '13912345678', 'null'])
      expect(contains(file, utf8(secret)), secret).toBe(false);

    await closeAppStore();
    await openAppStore(storage, { keyStore });
    expect(getBox<Sunhollowinf>(BoxNames.user).getAt(0)?.refreshToken).toBe(
      'eyJhbGciOiJIUzI1NiJ9.refresh-secret',
    );

    // With another key nothing opens: the frames are dropped and a default record takes their place.
    await closeAppStore();
    await openAppStore(storage, { keyStore: new MemoryKeyStore(), log: () => {} });
    expect(getBox<Sunhollowinf>(BoxNames.user).values()).toEqual([new Sunhollowinf()]);
  });

  it('can run again after a failed open, which released its locks', async () => {
    const storage = new MemoryStorage();
    // A stored type byte is the type id plus 32, so 99 stands for id 67, which no adapter has.
    // Unlike a damaged field, an unknown type already fails the opening.
    storage.setFile('deviceinfbox.box', frame(0, 0, 0, 0, 0, 99));
    await expect(openAppStore(storage)).rejects.toThrow(
      'DeviceInfBox: the record at offset 0 cannot be read: no record adapter is registered for type id 67',
    );
    // An empty file counts as a box without records, so the second opening can fail only on
    // something the first one left behind.
    storage.setFile('deviceinfbox.box', new Uint8Array());
    await openAppStore(storage);
    expect(getBox(BoxNames.device).isEmpty).toBe(true);
  });

  it('reports a key store the browser will not open as storage that is not allowed', async () => {
    const refused = {
      getOrCreateKey: () =>
        Promise.reject(
          new DOMException('The user denied permission to access the database.', 'UnknownError'),
        ),
    };
    // The promise is kept and checked twice, for the class and for the message, so that the store
    // is opened only once.
    const failure = openAppStore(new MemoryStorage(), { keyStore: refused });
    await expect(failure).rejects.toBeInstanceOf(StoreUnavailableError);
    await expect(failure).rejects.toThrow(
      '此浏览器不允许本应用在本机保存数据 (密钥库无法打开: The user denied permission to access the database.)',
    );
  });
});

describe('Sunhollowinf.clearAllInf', () => {
  // Returns with the store still open and a record in each of the six boxes, so a box that
  // clearAllInf misses shows up. The storage is returned so that tests can reopen it.
  async function signedInStore(agreed: boolean): Promise<MemoryStorage> {
    const storage = new MemoryStorage();
    await openAppStore(storage);
    const user = getBox<Sunhollowinf>(BoxNames.user).getAt(0) as Sunhollowinf;
    Object.assign(user, {
      refreshToken: 'tok',
      username: '张三',
      curFarmName: '一号场',
      hasShownAgreement: agreed,
    });
    await user.save();
    await getBox<FarmInf>(BoxNames.farm).add(new FarmInf({ organizationName: '一号场', organizationId: 1 }));
    await getBox<HouseInf>(BoxNames.house).add(
      new HouseInf({ organizationName: '1栋', parentId: 1, organizationId: 2 }),
    );
    await getBox<DeviceInf>(BoxNames.device).addAll([
      new DeviceInf({ devID: 'a' }),
      new DeviceInf({ devID: 'b' }),
    ]);
    await getBox<TelemetryInf>(BoxNames.telemetry).add(new TelemetryInf());
    await getBox<CommandInf>(BoxNames.command).add(new CommandInf());
    return storage;
  }

  // Both values are needed: false is also the default, so only the run with true proves that the
  // flag is carried over.
  it.each([true, false])(
    'empties all six boxes and leaves one default record with the agreement flag %s',
    async (agreed) => {
      const storage = await signedInStore(agreed);
      await Sunhollowinf.clearAllInf();
      const expected = [new Sunhollowinf({ hasShownAgreement: agreed })];
      expect(getBox<Sunhollowinf>(BoxNames.user).values()).toEqual(expected);
      for (const name of Object.values(BoxNames).slice(1)) expect(getBox(name).length, name).toBe(0);
      // The checks above saw the boxes in memory; reopening repeats them on what reached the
      // files.
      await closeAppStore();
      await openAppStore(storage);
      expect(getBox<Sunhollowinf>(BoxNames.user).values()).toEqual(expected);
      for (const name of Object.values(BoxNames).slice(1)) expect(getBox(name).length, name).toBe(0);
      // The next added record gets key 0 again.
      expect(await getBox<DeviceInf>(BoxNames.device).add(new DeviceInf())).toBe(0);
    },
  );

  it('on an empty user box leaves one default record without agreement', async () => {
    await openAppStore('memory');
    // With no record at position 0, clearAllInf has no flag to keep and builds the fresh record
    // from defaults alone.
    await getBox(BoxNames.user).clear();
    await Sunhollowinf.clearAllInf();
    expect(getBox<Sunhollowinf>(BoxNames.user).values()).toEqual([new Sunhollowinf()]);
  });

  it('is never seen empty or doubled by a page that navigates on without waiting', async () => {
    const storage = await signedInStore(true);
    const users = getBox<Sunhollowinf>(BoxNames.user);
    let finished = false;
    // Deliberately not awaited: the loop's first pass runs right after the call returns, before
    // any promise callback can set `finished`. So at least one state is recorded.
    const clearing = Sunhollowinf.clearAllInf().then(() => (finished = true));
    const seen: string[] = [];
    // What the next page does at once, and at every later turn until the clear has finished.
    for (let turn = 0; !finished && turn < 1000; turn++) {
      if (users.isEmpty) void users.add(new Sunhollowinf());
      // Length, agreement and token in one text. '1:true:tok' would mean that the old record is
      // still visible, and a length other than 1 that the box was seen empty or doubled.
      seen.push(`${users.length}:${users.getAt(0)?.hasShownAgreement}:${users.getAt(0)?.refreshToken}`);
      // A timer, unlike an already resolved promise, lets waiting promise callbacks run before the
      // next look.
      await new Promise((r) => setTimeout(r, 0));
    }
    await clearing;
    // The number of turns varies from run to run; the set keeps only the distinct states, and
    // there must be just this one.
    expect(new Set(seen)).toEqual(new Set(['1:true:null']));
    // The login page writes the agreement right after: that change survives too.
    const user = users.getAt(0) as Sunhollowinf;
    user.curFarmName = '二号场';
    void user.save();
    await closeAppStore();
    await openAppStore(storage);
    expect(getBox<Sunhollowinf>(BoxNames.user).values()).toEqual([
      new Sunhollowinf({ hasShownAgreement: true, curFarmName: '二号场' }),
    ]);
  });
});
