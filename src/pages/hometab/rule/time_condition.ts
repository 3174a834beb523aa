// The schedule expression of time and countdown rules: six fields, seconds first. The server tells
// the two kinds apart by the "/" alone: a countdown "0 */30 */1 * * *" means 1 h 30 min after the
// rule is armed (not cron's "every half hour"), and a time of day never holds a "/".
import { freshSetTime, type SetTime } from './rule_model';

function clockField(value: number): string {
  return String(value) + ' ';
}

function countdownField(value: number): string {
  return value === 0 ? '* ' : '*/' + String(value) + ' ';
}

export function setCronString(time: SetTime): string {
  const field = time.isClock ? clockField : countdownField;
  return '0 ' + field(time.minute) + field(time.hour) + '* * *';
}

function countdownText(hour: number, minute: number): string {
  return '在<' + (hour !== 0 ? `${hour}小时` : '') + (minute !== 0 ? `${minute}分钟` : '') + '>后执行';
}

export function cronToSetTime(expression: string): SetTime {
  const time = freshSetTime();
  time.timeExpression = expression;
  time.isClock = !expression.includes('/');
  if (time.isClock) {
    const runs = expression.match(/\d+/g) ?? [];
    time.minute = Number(runs[1] ?? 0);
    time.hour = Number(runs[2] ?? 0);
    time.text = `在<${time.hour}点${time.minute}分>时执行`;
    time.subText = '到达指定时间点后';
  } else {
    const fields = expression.trim().split(/\s+/);
    const after = (field: string | undefined): number => Number(/\/(\d+)/.exec(field ?? '')?.[1] ?? 0);
    time.minute = after(fields[1]);
    time.hour = after(fields[2]);
    time.text = countdownText(time.hour, time.minute);
    time.subText = '倒计时长后';
  }
  return time;
}

/**
 * A countdown of no time at all would be written "0 * * * * *", which holds no "/" and so reads
 * back as the time of day 0:00: the time dialog does not let it be set.
 */
export function canSetTime(time: SetTime): boolean {
  return time.isClock || time.hour !== 0 || time.minute !== 0;
}
