/**
 * The socket's messages between the browser and the server, as one tagged union each way.
 * JSON text frames carry these; binary frames from the capturing client carry its audio
 * (blocks of 1600 signed 16-bit little-endian samples at 16 kHz).
 */
import { z } from 'zod';
import type { ApiError } from './errors.ts';
import type { JsonChanges, JsonObject } from './json-changes.ts';
import type { RecordingEntry } from './recording-entry.ts';
import type { AppSnapshot } from './snapshot.ts';

// The page's content security policy forbids eval, which zod would try for faster parsing.
if (typeof document !== 'undefined') z.config({ jitless: true });

export const PROTOCOL_VERSION = 1;
/** The sub-protocol named on the upgrade; the browser's credential rides as a second one. */
export const SUBPROTOCOL = 'parlova.v1';
export const CREDENTIAL_PREFIX = 'parlova.auth.';
/** Largest text frame the server reads (a whole long recording sent back by `save` fits). */
export const MAX_FRAME_BYTES = 16 * 1024 * 1024;
/** A capture block: 100 ms at 16 kHz, 16-bit. */
export const CAPTURE_BLOCK_BYTES = 3200;

export type CaptureMode = 'mic' | 'internal' | 'both';
export type CaptureCommand =
  | { cmd: 'start'; mode: CaptureMode }
  | { cmd: 'pause' }
  | { cmd: 'resume' }
  | { cmd: 'stop' };

// ---- client → server ----

/** A call of one command of the command table. */
export const callMessage = z.object({
  id: z.number().int().min(0).max(2 ** 31),
  cmd: z.string().min(1).max(64),
  args: z.unknown().optional(),
}).strict();

/** What the client can do; sent first and whenever it changes. */
export const helloMessage = z.object({
  type: z.literal('hello'),
  /** The browser offers screen or tab audio (getDisplayMedia). */
  deviceAudio: z.boolean(),
  /** The browser's language tag (navigator.language), the device language. */
  language: z.string().max(35).nullable(),
}).strict();

/** The capturing client's answer to a capture command. */
export const captureReplyMessage = z.object({
  type: z.literal('captureReply'),
  req: z.number().int().min(0),
  ok: z.boolean(),
  /** On refusal: "needMic" (microphone refused), "denied" (device audio refused), "failed". */
  code: z.enum(['needMic', 'denied', 'failed']).optional(),
  message: z.string().max(500).optional(),
  /** To "start": received, the user is being asked for the microphone; the real answer follows. */
  pending: z.literal(true).optional(),
}).strict();

/** Something the capture did by itself: its track ended, the user stopped sharing, … */
export const captureEventMessage = z.object({
  type: z.literal('captureEvent'),
  event: z.enum(['paused', 'resumed', 'stopped', 'failed']),
  message: z.string().max(500).optional(),
}).strict();

/** Recordings a page may hold open at once (its detail screens, the live one). */
export const MAX_OPEN = 32;

/**
 * The recordings this page shows whole (a detail screen, the recording screen), replacing
 * the set sent before: the server sends each of them whole, then follows its changes.
 */
export const openMessage = z.object({
  type: z.literal('open'),
  ids: z.array(z.string().regex(/^\d{13}$/)).max(MAX_OPEN),
}).strict();

export const clientMessage = z.union([callMessage, helloMessage, captureReplyMessage, captureEventMessage, openMessage]);
export type CallMessage = z.infer<typeof callMessage>;
export type HelloMessage = z.infer<typeof helloMessage>;
export type CaptureReplyMessage = z.infer<typeof captureReplyMessage>;
export type CaptureEventMessage = z.infer<typeof captureEventMessage>;
export type OpenMessage = z.infer<typeof openMessage>;
export type ClientMessage = z.infer<typeof clientMessage>;

// ---- server → client ----

export type ServerMessage =
  /** First message after the upgrade: the media grant, this connection's id and the computer's host name. */
  | { type: 'welcome'; protocol: number; connection: string; grant: string; computer?: string }
  /** A new media grant (the old one stays valid for a while). */
  | { type: 'grant'; grant: string }
  | { type: 'reply'; id: number; value: unknown }
  | { type: 'reply'; id: number; error: ApiError }
  /** Work in progress of call `id` (an answer being written), before its reply. */
  | { type: 'partial'; id: number; value: unknown }
  /** A message that was not a valid call (so has no id to answer). */
  | { type: 'error'; error: ApiError }
  /** The app's state: whole (`full`) or the members that changed; `recordings` travels as `entries`. */
  | { type: 'snapshot'; full: boolean; patch: Partial<AppSnapshot> }
  /**
   * The library list whole, in `parts` messages of consecutive entries, newest first (the
   * first part replaces what the client held).
   */
  | { type: 'entries'; part: number; parts: number; entries: RecordingEntry[] }
  /** Entries added or changed, and ids removed, since the last `entries` message. */
  | { type: 'entries'; upsert: RecordingEntry[]; remove: string[] }
  /**
   * A recording's meta.json object, whole. `version` is its change counter on the server,
   * which a `save` of an edited copy names.
   */
  | { type: 'recording'; id: string; revision: number; version: number; whole: JsonObject }
  /** What changed since revision `base`, which this client holds. */
  | { type: 'recording'; id: string; revision: number; version: number; base: number; changes: JsonChanges }
  /** An opened recording that is not in the library (deleted, or never there). */
  | { type: 'missing'; id: string }
  /** A capture command for the client that records. */
  | { type: 'capture'; req: number; command: CaptureCommand };

export type ReplyMessage = Extract<ServerMessage, { type: 'reply' }>;
export type RecordingMessage = Extract<ServerMessage, { type: 'recording' }>;
export type EntriesMessage = Extract<ServerMessage, { type: 'entries' }>;
