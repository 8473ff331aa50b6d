/** The short relative time text that lists show beside an entry. */
export class DateFormatUtils {
  static readonly oneMINUTE = 60000;
  static readonly oneHOUR = 3600000;
  static readonly oneSECONDAGO = '秒前';
  static readonly oneMINUTEAGO = '分钟前';
  static readonly oneHOURAGO = '小时前';

  /** `date` relative to now, in the device's local time zone. */
  static format(date: Date): string {
    const delta = Date.now() - date.getTime();
    if (delta < DateFormatUtils.oneMINUTE) {
      return atLeastOne(delta / 1000) + DateFormatUtils.oneSECONDAGO;
    }
    if (delta < 45 * DateFormatUtils.oneMINUTE) {
      return atLeastOne(DateFormatUtils.toMinutes(delta)) + DateFormatUtils.oneMINUTEAGO;
    }
    if (delta < 24 * DateFormatUtils.oneHOUR) {
      return atLeastOne(DateFormatUtils.toHours(delta)) + DateFormatUtils.oneHOURAGO;
    }
    if (delta >= 48 * DateFormatUtils.oneHOUR) {
      return (
        `${date.getFullYear()}/${pad(date.getMonth() + 1)}/${pad(date.getDate())} ` +
        `${pad(date.getHours())}:${pad(date.getMinutes())}`
      );
    }
    // Elapsed time decides "yesterday", not the calendar.
    return `昨天 ${date.getHours()}:${date.getMinutes()}`;
  }

  static toMinutes(milliseconds: number): number {
    return milliseconds / 1000 / 60;
  }

  static toHours(milliseconds: number): number {
    return DateFormatUtils.toMinutes(milliseconds) / 60;
  }
}

/** The integer part (cut towards zero), but at least 1. */
function atLeastOne(count: number): number {
  return Math.max(1, Math.trunc(count));
}

function pad(value: number): string {
  return String(value).padStart(2, '0');
}
