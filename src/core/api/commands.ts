// The closed set of operations a screen, the CLI or a test may ask of the app, with the
// shape of each argument object. Recordings are named by id, never by a path.
import { z } from 'zod';
import { TEXT_FORMATS } from '../export.ts';
import type { ProfileInfo, ProfileMatchInfo } from '../voice-profile.ts';
import type { ImportInfo } from './import-info.ts';
import { aiServiceForm, type AiTestResult } from './ai-service-info.ts';
import type { Passage } from '../ask/passages.ts';
import type { TodoItem } from '../todo-list.ts';
import type { SearchPage } from './search.ts';
import type { DeletedEntry } from './deleted-entry.ts';
import { setterArgs, type SetterName, type SettingKey } from './settings-schema.ts';

/** A recording id: the 13-digit creation time in milliseconds, which is also its folder name. */
export const recordingId = z.string().max(64).regex(/^\d{13}$/, 'a recording id is 13 digits');

/** Longest text a user may type into one field (a speaker name, a mark's note). */
export const maxFieldChars = 2000;

/** Longest search text, and most hits answered at once. */
export const maxSearchChars = 200;
export const maxSearchHits = 200;

const none = z.strictObject({});
const byId = z.strictObject({ id: recordingId });

/** A meta.json object: checked in full by the library's reader, here only its id. */
const recordingJson = z.looseObject({ id: recordingId });

/** A voice profile's or an import's id (a UUID). */
const uuid = z.string().regex(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/, 'an id of 36 characters');
const speakerId = z.number().int().nonnegative().max(1000);

export const commandArgs = {
  init: none,
  startModelDownload: z.strictObject({ allowMetered: z.boolean() }),
  pauseModelDownload: none,
  downloadAccurate: z.strictObject({ allowMetered: z.boolean() }),
  cancelAccurateDownload: none,
  deleteAccurate: none,
  refreshAccurate: none,

  startRecording: none,
  pauseRecording: none,
  resumeRecording: none,
  stopRecording: none,
  addSessionMark: none,
  editSessionMark: z.strictObject({
    t: z.number().int().nonnegative(),
    note: z.string().max(maxFieldChars).nullable(),
  }),
  renameSessionSpeaker: z.strictObject({
    speaker: z.number().int().nonnegative().max(1000),
    name: z.string().max(maxFieldChars),
  }),

  /** `version`: the server's change counter of the copy the edit started from; a newer one refuses it. */
  save: z.strictObject({ recording: recordingJson, version: z.number().int().nonnegative().optional() }),
  /** Moves the recording to Recently deleted. */
  delete: byId,
  listDeleted: none,
  restoreDeleted: byId,
  /** Erases one of Recently deleted for good. */
  eraseDeleted: byId,
  /** Erases all of Recently deleted for good. */
  emptyDeleted: none,
  transcribeAccurately: byId,
  cancelAccurate: byId,
  denoise: byId,
  cancelDenoise: byId,
  summarize: byId,
  rediarize: byId,

  // setLanguage, setTheme, …: one per setting of the settings schema.
  ...setterArgs,
  setDeviceLanguage: z.strictObject({
    tag: z.string().max(64).regex(/^[A-Za-z]{1,8}([-_][A-Za-z0-9]{1,8})*$/, 'a language tag such as zh-CN').nullable(),
  }),

  exportText: z.strictObject({ id: recordingId, format: z.enum(TEXT_FORMATS) }),

  rememberVoice: z.strictObject({ id: recordingId, speaker: speakerId }),
  renameProfile: z.strictObject({ profile: uuid, name: z.string().trim().min(1).max(maxFieldChars) }),
  deleteProfile: z.strictObject({ profile: uuid }),
  forgetProfiles: none,
  listProfiles: z.strictObject({ id: recordingId.optional() }),
  undoProfileMatch: z.strictObject({ id: recordingId, speaker: speakerId }),

  listImports: none,
  cancelImport: z.strictObject({ import: uuid }),

  askRecording: z.strictObject({ id: recordingId, question: z.string().trim().min(1).max(maxFieldChars) }),
  askLibrary: z.strictObject({ question: z.string().trim().min(1).max(maxFieldChars) }),
  listTodos: none,
  setTodoDone: z.strictObject({ id: recordingId, index: z.number().int().nonnegative().max(10_000), done: z.boolean() }),

  setAiService: z.strictObject({ service: aiServiceForm }),
  clearAiService: none,
  testAiService: z.strictObject({ service: aiServiceForm.nullable() }),

  search: z.strictObject({
    query: z.string().max(maxSearchChars),
    offset: z.number().int().nonnegative().max(1_000_000).optional(),
    limit: z.number().int().min(1).max(maxSearchHits).optional(),
  }),
} as const;

export type CommandName = keyof typeof commandArgs;
export type CommandArgs<K extends CommandName> = z.input<(typeof commandArgs)[K]>;
/** The arguments after validation, as a command's `perform` receives them. */
export type CommandParsed<K extends CommandName> = z.output<(typeof commandArgs)[K]>;

export const commandNames = Object.keys(commandArgs) as CommandName[];

export function isCommandName(name: unknown): name is CommandName {
  return typeof name === 'string' && Object.hasOwn(commandArgs, name);
}

/** The set commands answer nothing. */
type SetterValues = { [K in SettingKey as SetterName<K>]: null };

/** What each command answers, as plain JSON. */
export interface CommandValues extends SetterValues {
  init: null;
  startModelDownload: null;
  pauseModelDownload: null;
  downloadAccurate: null;
  cancelAccurateDownload: null;
  deleteAccurate: null;
  refreshAccurate: null;

  startRecording: null;
  pauseRecording: null;
  resumeRecording: null;
  /** The finished recording; null when it was empty and dropped. */
  stopRecording: { id: string | null };
  addSessionMark: { t: number };
  editSessionMark: null;
  renameSessionSpeaker: null;

  /** The saved recording's new change counter. */
  save: { version: number };
  delete: null;
  /** Most recently deleted first; each is erased for good `keepDays` after its deletion. */
  listDeleted: { deleted: DeletedEntry[]; keepDays: number };
  restoreDeleted: null;
  eraseDeleted: null;
  /** How many were erased. */
  emptyDeleted: { erased: number };
  transcribeAccurately: null;
  cancelAccurate: null;
  denoise: { ready: boolean };
  cancelDenoise: null;
  summarize: null;
  rediarize: null;

  setDeviceLanguage: null;

  exportText: { fileName: string; mime: string; text: string };

  /** The profile that now holds the speaker's voice. */
  rememberVoice: { profile: ProfileInfo };
  renameProfile: null;
  deleteProfile: null;
  forgetProfiles: null;
  /** Every profile; with `id`, also the speakers of that recording profiles named. */
  listProfiles: { profiles: ProfileInfo[]; matches: ProfileMatchInfo[] };
  undoProfileMatch: null;

  listImports: { imports: ImportInfo[] };
  cancelImport: null;

  /** The whole answer; its pieces came as partials `{text}` meanwhile. */
  askRecording: { answer: string };
  /** `answer` is none without an AI service: the passages are then the answer. */
  askLibrary: { answer: string | null; passages: Passage[]; refs: string[] };
  listTodos: { todos: TodoItem[] };
  setTodoDone: null;

  setAiService: null;
  clearAiService: null;
  testAiService: AiTestResult;
  /** One page of the library's search, best first. */
  search: SearchPage;
}

// Every command answers something: a name missing on either side does not compile.
type _SameKeys = [Exclude<CommandName, keyof CommandValues>, Exclude<keyof CommandValues, CommandName>] extends [never, never] ? true : never;
const _sameKeys: _SameKeys = true;
void _sameKeys;
