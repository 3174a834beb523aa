// The rule engine: given the state and the simulated clock it decides which rules fire and carries
// out their runs. It reads no other clock and draws no random numbers, so the same state at the same
// moment always gives the same runs; the server calls it around every request and, in the demo, once a
// second.
import { isoChinaTime, nextClockFire } from './china_time.ts';
import { commandTemplate, takeCommand } from './device_commands.ts';
import { isOnline, productSpec, telemetryOf } from './live_farm.ts';
import { addNotice, nextNoticeId } from './notices.ts';
import type {
  Device,
  EngineState,
  Org,
  RuleTrack,
  SimState,
  StoredNotice,
  StoredRule,
  WireNotice,
} from './records.ts';
import { addRuleLog } from './rule_logs.ts';
import {
  effectiveModel,
  MODEL_AVERAGE,
  MODEL_COUNTDOWN,
  MODEL_DATA,
  MODEL_TIME,
  parseSchedule,
  THRESHOLD,
} from './scene_rules.ts';
import { collectIds, findUserByPhone, ownerOf } from './state.ts';
import { farmAccess } from './visibility.ts';

/** A sustained SMS or call is repeated this often until the run's notice is confirmed. */
export const ESCALATION_EVERY_MS = 5 * 60_000;
/** A sustained step of a run without any in-app notice has nothing to confirm: it stops after this many repeats. */
export const ESCALATION_MAX_REPEATS = 12;

/**
 * A data or average rule that has fired fires again only once its conditions have been false for this
 * long without a break: a reading that hovers at its threshold (the readings flicker every 10 s) would
 * otherwise alarm at every flicker and drown the real alarms.
 */
export const REARM_AFTER_FALSE_MS = 10 * 60_000;

/** SMS and calls the outbox keeps, every farm together; the oldest go first. */
export const OUTBOX_MAX = 1000;

export function emptyEngine(): EngineState {
  return { lastLookAt: null, tracks: {}, reverts: [], escalations: [], outbox: [], nextLogId: 100 };
}

export interface Fired {
  ruleId: string;
  name: string;
  result: '成功' | '失败';
}

type Expression = { key: string; higher: boolean; threshold: number };

function readExpression(text: string): Expression | null {
  const m = THRESHOLD.exec(text);
  return m ? { key: m[1]!, higher: m[2] === '>', threshold: Number(m[3]) } : null;
}

/**
 * Signatures already worked out, per stored rule. A stored rule is only ever written by being
 * replaced with a new object (every route builds a fresh one) or by the engine's own run, which
 * forgets the entry: so a rule that is the same object has the same signature, and each look
 * need not serialise every rule again.
 */
const signatures = new WeakMap<StoredRule, string>();

/** The rule as far as arming is concerned: any change to what the client owns re-arms it. */
function signatureOf(rule: StoredRule): string {
  let signature = signatures.get(rule);
  if (signature === undefined) {
    const { error: _error, ...owned } = rule;
    signature = JSON.stringify(owned);
    signatures.set(rule, signature);
  }
  return signature;
}

/**
 * What one look has already read: the devices under an organisation and each device's telemetry at
 * the look's moment. A thousand rules over the same few sensors would otherwise work out the same
 * readings a thousand times. A run switches outputs and may change what a later rule reads, so it
 * forgets everything.
 */
class LookMemo {
  private readonly scopes = new Map<Org, Device[]>();
  private readonly telemetry = new Map<Device, ReturnType<typeof telemetryOf>>();
  private readonly expressions = new Map<string, Expression | null>();

  constructor(
    private readonly state: SimState,
    readonly now: number,
  ) {}

  devicesIn(org: Org): Device[] {
    let devices = this.scopes.get(org);
    if (devices === undefined) {
      devices = devicesIn(this.state, org);
      this.scopes.set(org, devices);
    }
    return devices;
  }

  /** A numeric reading of an online device now, or null (offline, no such item, a text such as "E1"). */
  reading(device: Device, key: string): number | null {
    if (!isOnline(device)) return null;
    let items = this.telemetry.get(device);
    if (items === undefined) {
      items = telemetryOf(this.state.live, device, this.now);
      this.telemetry.set(device, items);
    }
    const item = items.find((i) => i.key === key);
    return typeof item?.value === 'number' ? item.value : null;
  }

  expression(text: string): Expression | null {
    let e = this.expressions.get(text);
    if (e === undefined) {
      e = readExpression(text);
      this.expressions.set(text, e);
    }
    return e;
  }

  forget(): void {
    this.scopes.clear();
    this.telemetry.clear();
  }
}

function farmOf(state: SimState, rule: StoredRule): Org | undefined {
  return state.farms.find((f) => String(f.organizationId) === rule.orgId);
}

function houseOf(farm: Org, rule: StoredRule): Org | undefined {
  return farm.children.find((h) => String(h.organizationId) === rule.diyid);
}

function devicesIn(state: SimState, org: Org): Device[] {
  const ids = collectIds(org, new Set());
  return state.devices.filter((d) => d.orgId !== null && ids.has(d.orgId));
}

const holds = (e: Expression, value: number): boolean =>
  e.higher ? value > e.threshold : value < e.threshold;

interface Finding {
  /** The text of the activity line: which reading crossed what. */
  text: string;
  device?: Device;
  key: string;
  higher: boolean;
}

function readingName(device: Device | undefined, key: string): string {
  const spec = device ? productSpec(device.pid) : undefined;
  return spec?.readings.find((r) => r.key === key)?.name ?? key;
}

function describe(name: string, value: number, e: Expression): string {
  return `${name} ${value} ${e.higher ? '高于' : '低于'} ${e.threshold}`;
}

/**
 * The conditions of a data or average rule: whether they hold, and, with `texts`, what held. The
 * texts are only wanted for a run: most looks find nothing new, and a thousand rules would otherwise
 * write a thousand lines per look that nobody reads.
 */
function evaluate(
  rule: StoredRule,
  farm: Org,
  look: LookMemo,
  texts: boolean,
): { held: boolean; findings: Finding[] } {
  const model = effectiveModel(rule.model);
  let some = false;
  let all = true;
  let any = false;
  const findings: Finding[] = [];
  if (model === MODEL_DATA) {
    for (const c of rule.condition.devices) {
      const e = look.expression(c.condition);
      const device = look.devicesIn(farm).find((d) => d.id === c.deviceId);
      const value = e && device ? look.reading(device, e.key) : null;
      const ok = e !== null && value !== null && holds(e, value);
      any = true;
      if (ok) some = true;
      else all = false;
      if (!ok || !texts) continue;
      findings.push({
        text: describe(`${device?.alias || c.deviceAlias}${readingName(device, e.key)}`, value, e),
        device,
        key: e.key,
        higher: e.higher,
      });
    }
  } else {
    // The mean of each named reading over the sensors of the rule's house, or of the farm.
    const scope = houseOf(farm, rule) ?? farm;
    const sensors = look.devicesIn(scope).filter((d) => /^[ST]/.test(d.pid));
    const conditions = rule.condition.devices.map((c) => c.condition);
    if (rule.condition.org) conditions.push(rule.condition.org.condition);
    for (const text of conditions) {
      const e = look.expression(text);
      const values = e
        ? sensors.map((d) => look.reading(d, e.key)).filter((v): v is number => v !== null)
        : [];
      const mean = values.length > 0 ? values.reduce((a, b) => a + b, 0) / values.length : null;
      const ok = e !== null && mean !== null && holds(e, mean);
      any = true;
      if (ok) some = true;
      else all = false;
      if (!ok || !texts) continue;
      const name = `${scope.organizationName}平均${readingName(
        sensors.find((d) => look.reading(d, e.key) !== null),
        e.key,
      )}`;
      findings.push({ text: describe(name, Math.round(mean * 100) / 100, e), key: e.key, higher: e.higher });
    }
  }
  return { held: any && (rule.operator === 'OR' ? some : all), findings };
}

/** Whether a time or countdown rule is due now; moves a countdown's next moment on. */
function timeDue(rule: StoredRule, track: RuleTrack, since: number, now: number): string | null {
  const schedule = parseSchedule(rule.timeExpression);
  if (!schedule) return null;
  if (schedule.kind === 'clock') {
    // One run however many of its instants a jump of the clock passed over.
    if (nextClockFire(schedule.hour, schedule.minute, since) > now) return null;
    const pad = (n: number) => String(n).padStart(2, '0');
    return `定时 ${pad(schedule.hour)}:${pad(schedule.minute)}`;
  }
  const period = schedule.minutes * 60_000;
  track.dueAt ??= track.armedAt + period;
  if (track.dueAt > now) return null;
  const passed = Math.floor((now - track.armedAt) / period);
  track.dueAt = track.armedAt + (passed + 1) * period;
  const h = Math.floor(schedule.minutes / 60);
  const m = schedule.minutes % 60;
  return `倒计时 ${h > 0 ? `${h}小时` : ''}${m > 0 || h === 0 ? `${m}分钟` : ''}到期`;
}

function outputName(device: Device, key: string): string {
  return productSpec(device.pid).outputs?.find((o) => o.key === key)?.name ?? key;
}

/** Switches one output through the device's own command path; false when the device is offline. */
function switchOutput(
  state: SimState,
  device: Device,
  key: string,
  on: boolean,
  userId: number,
  now: number,
): boolean {
  const template = commandTemplate(device.pid);
  const refusal = takeCommand(
    state.live,
    device,
    { userId, cmdName: String(template?.key ?? 'switch'), outputs: { [key]: on } },
    now,
    0,
  );
  return refusal === null;
}

function alarmTypeOf(finding: Finding | undefined): string {
  if (!finding) return '阈值告警';
  return `${readingName(finding.device, finding.key)}${finding.higher ? '过高' : '过低'}`;
}

/** Carries out one run: outputs, the rule's error, the log entry and the notification steps. */
function run(
  state: SimState,
  engine: EngineState,
  rule: StoredRule,
  farm: Org,
  activity: string,
  findings: Finding[],
  now: number,
): Fired {
  const owner = ownerOf(state, farm);
  const userId = owner?.userId ?? 0;
  const devices = devicesIn(state, farm);
  const done: string[] = [];
  const failed: string[] = [];
  for (const action of rule.actions) {
    const device = devices.find((d) => d.id === action.deviceId);
    const on = action.params.option === 'true';
    const what = device
      ? `${on ? '打开' : '关闭'}${device.alias || device.name}${outputName(device, action.params.identifier)}`
      : `${on ? '打开' : '关闭'}${action.deviceId}`;
    if (!device || !switchOutput(state, device, action.params.identifier, on, userId, now)) {
      failed.push(device ? `${device.alias || device.name}离线` : `设备 ${action.deviceId} 不在本养殖场`);
      continue;
    }
    done.push(action.params.duration > 0 ? `${what}${action.params.duration}分钟` : what);
    if (action.params.duration > 0) {
      engine.reverts = engine.reverts.filter(
        (r) => !(r.deviceId === device.id && r.key === action.params.identifier),
      );
      engine.reverts.push({
        deviceId: device.id,
        key: action.params.identifier,
        on: !on,
        dueAt: now + action.params.duration * 60_000,
        userId,
      });
    }
  }
  const result = failed.length > 0 ? '失败' : '成功';
  rule.error = failed.length > 0 ? `执行失败：${failed.join('，')}` : '';

  const house = houseOf(farm, rule);
  const areaName = house ? `${farm.organizationName} ${house.organizationName}` : farm.organizationName;
  const activityLine = failed.length > 0 ? `${activity}；${failed.join('，')}` : activity;
  const logId = engine.nextLogId;
  engine.nextLogId += 1;
  addRuleLog(state, {
    orgId: farm.organizationId,
    houseId: house?.organizationId ?? 0,
    at: now,
    wire: {
      id: `L${String(logId).padStart(6, '0')}`,
      createTime: isoChinaTime(now),
      ruleId: rule.id,
      ruleName: rule.name,
      action: done.length > 0 ? done.join('；') : rule.actions.length === 0 ? '' : '无操作',
      result,
      reason: `区域：${areaName}\n活动：${activityLine}`,
    },
  });

  const model = effectiveModel(rule.model);
  const isTime = model === MODEL_TIME || model === MODEL_COUNTDOWN;
  const first = findings[0];
  const noticeIds: bigint[] = [];
  const sustained: WireNotice[] = [];
  for (const step of rule.notice) {
    const title = step.title || rule.name;
    const msg = step.msg || `区域：${areaName}\n活动：${activityLine}`;
    if (step.mode === 'notice') {
      const target = findUserByPhone(state, step.target);
      // Only someone who sees the farm gets its alarms in the inbox.
      if (!target || !farmAccess(state, target.userId, farm)) continue;
      const id = nextNoticeId(state);
      const stamp = isoChinaTime(now);
      const device = first?.device;
      const notice: StoredNotice = {
        id,
        noticeId: `N${id.toString()}`,
        title,
        sender: rule.name,
        content: msg,
        isRead: false,
        createTime: stamp,
        updateTime: stamp,
        noticeType: isTime ? '2' : '3',
        organizationId: farm.organizationId,
        organizationIds: null,
        targetUserId: target.userId,
        farmName: isTime ? '' : farm.organizationName,
        buildingName: isTime ? '' : (houseNameOf(farm, device) ?? house?.organizationName ?? ''),
        deviceType: isTime ? '' : (device?.product.name ?? ''),
        deviceId: isTime ? '' : (device?.id ?? ''),
        alarmType: isTime ? '' : alarmTypeOf(first),
      };
      addNotice(state, notice);
      noticeIds.push(id);
    } else if (step.mode === 'sms' || step.mode === 'tts') {
      engine.outbox.push({
        at: isoChinaTime(now),
        mode: step.mode,
        target: step.target,
        title,
        msg,
        ruleId: rule.id,
        ruleName: rule.name,
        sustained: step.sustained,
        repeat: 0,
      });
      if (step.sustained) sustained.push({ ...step, title, msg });
    }
  }
  if (sustained.length > 0) {
    engine.escalations.push({
      ruleId: rule.id,
      ruleName: rule.name,
      steps: sustained,
      noticeIds,
      nextAt: now + ESCALATION_EVERY_MS,
      repeats: 0,
    });
  }
  if (rule.afterDisable) rule.enable = false;
  return { ruleId: rule.id, name: rule.name, result };
}

function houseNameOf(farm: Org, device: Device | undefined): string | undefined {
  if (!device || device.orgId === null) return undefined;
  return farm.children.find((h) => collectIds(h, new Set()).has(device.orgId!))?.organizationName;
}

function escalate(state: SimState, engine: EngineState, now: number): void {
  if (engine.escalations.length === 0) return;
  const notices = new Map(state.notices.map((n) => [n.id, n]));
  engine.escalations = engine.escalations.filter((e) => {
    const confirmed = e.noticeIds.some((id) => notices.get(id)?.isRead === true);
    if (confirmed) return false;
    if (e.nextAt > now) return true;
    e.repeats += 1;
    for (const step of e.steps) {
      engine.outbox.push({
        at: isoChinaTime(now),
        mode: step.mode as 'sms' | 'tts',
        target: step.target,
        title: step.title,
        msg: step.msg,
        ruleId: e.ruleId,
        ruleName: e.ruleName,
        sustained: true,
        repeat: e.repeats,
      });
    }
    e.nextAt = now + ESCALATION_EVERY_MS;
    // Notices that have left the inbox window can no longer be confirmed: the run then ends like one
    // that had none, or its repeats would pile up for ever.
    const confirmable = e.noticeIds.some((id) => notices.has(id));
    return confirmable || e.repeats < ESCALATION_MAX_REPEATS;
  });
}

function revertDue(state: SimState, engine: EngineState, now: number): void {
  const due = engine.reverts.filter((r) => r.dueAt <= now);
  if (due.length === 0) return;
  engine.reverts = engine.reverts.filter((r) => r.dueAt > now);
  for (const r of due) {
    const device = state.devices.find((d) => d.id === r.deviceId);
    // An offline controller keeps what it had; the switch back is not retried.
    if (device) switchOutput(state, device, r.key, r.on, r.userId, r.dueAt);
  }
}

/**
 * Looks at every rule at `now` and carries out the runs that are due. Answers the runs, in rule order.
 * Time rules fire for the instants since the last look (once per look), countdowns when their time has
 * come, data and average rules when their conditions turn true (again only after a hold-off false).
 */
export function runRules(state: SimState, now: number): Fired[] {
  const engine = state.engine;
  const since = engine.lastLookAt ?? now;
  if (engine.lastLookAt !== null && now < engine.lastLookAt) return [];
  engine.lastLookAt = now;
  revertDue(state, engine, now);
  const fired: Fired[] = [];
  const seen = new Set<string>();
  const look = new LookMemo(state, now);
  for (const rule of state.rules) {
    seen.add(rule.id);
    if (!rule.enable) {
      delete engine.tracks[rule.id];
      continue;
    }
    const farm = farmOf(state, rule);
    if (!farm) continue;
    const signature = signatureOf(rule);
    let track = engine.tracks[rule.id];
    if (!track || track.signature !== signature) {
      // Created, changed or switched on: armed from now. A change keeps where the hold-off stands, so
      // editing a rule whose conditions hold does not alarm again.
      track = {
        signature,
        armedAt: now,
        armed: track?.armed ?? true,
        falseSince: track?.falseSince ?? null,
        dueAt: null,
      };
      engine.tracks[rule.id] = track;
    }
    const model = effectiveModel(rule.model);
    let outcome: Fired | null = null;
    if (model === MODEL_TIME || model === MODEL_COUNTDOWN) {
      const activity = timeDue(rule, track, Math.max(since, track.armedAt), now);
      if (activity !== null) outcome = run(state, engine, rule, farm, activity, [], now);
    } else if (model === MODEL_DATA || model === MODEL_AVERAGE) {
      if (evaluate(rule, farm, look, false).held) {
        track.falseSince = null;
        if (track.armed) {
          track.armed = false;
          // The look has changed nothing since: the same readings, now with their texts.
          const { findings } = evaluate(rule, farm, look, true);
          outcome = run(state, engine, rule, farm, findings.map((f) => f.text).join('，'), findings, now);
        }
      } else {
        track.falseSince ??= now;
        if (now - track.falseSince >= REARM_AFTER_FALSE_MS) track.armed = true;
      }
    }
    if (outcome) {
      fired.push(outcome);
      look.forget();
      // The run may have switched the rule off or changed its error: remember it as it is now.
      signatures.delete(rule);
      if (rule.enable) track.signature = signatureOf(rule);
    }
  }
  for (const id of Object.keys(engine.tracks)) if (!seen.has(id)) delete engine.tracks[id];
  escalate(state, engine, now);
  if (engine.outbox.length > OUTBOX_MAX) engine.outbox.splice(0, engine.outbox.length - OUTBOX_MAX);
  return fired;
}
