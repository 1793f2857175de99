/*
 * Gathers the language switch, the message tables and the formatters into one import point, both
 * as separate exports and as static members of `S`. The local imports are needed beside the
 * re-exports, because `export ... from` creates no names that the class could use.
 */
import { EN, ZH } from './tables.ts';
import { isZh, setLanguage, t } from './translate.ts';
import { _two, date, day, defaultTitle, duration, fmtClock, section, speaker } from './format.ts';

export { EN, ZH, type MsgKey } from './tables.ts';
export { isZh, setLanguage, t, tIn, type Key, type Params } from './translate.ts';
export {
  _two, date, day, daysAgo, defaultTitle, duration, fmtClock, localParts, section, speaker, speakersCount,
  type LocalParts, type When,
} from './format.ts';

/** The interface texts and formatters under one name. */
export class S {
  private constructor() {}
  /**
   * A getter, so each read gives the current language; a static field would keep the value from
   * when the class was first evaluated.
   */
  static get zh(): boolean { return isZh(); }
  static readonly zhTable = ZH;
  static readonly enTable = EN;
  static readonly setLanguage = setLanguage;
  static readonly t = t;
  static readonly speaker = speaker;
  static readonly defaultTitle = defaultTitle;
  static readonly duration = duration;
  static readonly date = date;
  static readonly day = day;
  static readonly section = section;
  static readonly fmtClock = fmtClock;
  static readonly _two = _two;
}
export { API_EN, API_ZH, apiText, type ApiTextKey } from './api-texts.ts';
