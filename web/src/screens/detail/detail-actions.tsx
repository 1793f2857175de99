// The sheets and dialogs of the detail screen and what their answers do.
import { onThisComputer } from '../pair/on-this-computer.ts';
import type { ReactNode } from 'react';
import { fmtClock, t } from '../../../../src/core/l10n/index.ts';
import { errorText } from '../../../../src/core/error-text.ts';
import { EXPORT_FORMATS, TEXT_FORMATS, type ExportKind } from '../../../../src/core/export.ts';
import { Marker, type Recording } from '../../../../src/core/recording.ts';
import { cv } from '../../theme/app-colors.ts';
import { css } from '../../theme/color.ts';
import { markRed, speakerColor, speakerPalette, white } from '../../theme/fixed-colors.ts';
import { textStyle } from '../../theme/text-styles.ts';
import { Row2 } from '../../widgets/Group.tsx';
import { Avatar, SpeakerAvatar } from '../../widgets/Avatar.tsx';
import { askText } from '../../dialogs/ask-text.tsx';
import { showRows } from '../../dialogs/show-rows.tsx';
import { DELETE_MARK, editMarkNote } from '../../dialogs/edit-mark-note.tsx';
import { Modal } from '../../dialogs/Modal.tsx';
import { openModal, showBar, showMessage, showUndo } from '../../dialogs/overlay-store.ts';
import type { ScreenContext } from '../../dialogs/screen-context.tsx';
import { mediumImpact } from '../../platform/haptics.ts';
import { ScreenIcon, type ScreenIconName } from '../screen-icons.tsx';
import type { ScreenApi, ScreenSnapshot } from '../screen-api.tsx';
import type { DetailController } from './detail-controller.ts';
import { FEMALE_CODES, MALE_CODES, applyAvatar, mergeSpeaker, newSpeakerId, restoreSpeakers, speakerShares, speakerState } from './speakers-model.ts';
import { shareExport } from './export-share.ts';
import { type VoiceListing, voiceStatus } from './voice-status.ts';
import { VoiceStrip } from './VoiceStrip.tsx';
import { rediarizeKeepsText } from './rediarize-keeps.ts';

/**
 * What each action needs from the screen. The changing parts are functions, so code that resumes
 * after a dialog or a call can ask for the present value instead of holding an old one.
 */
export interface DetailEnv {
  ctl: DetailController;
  ctx: ScreenContext;
  api: ScreenApi;
  snapshot: () => ScreenSnapshot | null;
  close: () => void;
  openSettings: () => void;
  /** The app's voice profiles as last listed for this recording. */
  voices: () => VoiceListing;
  /** Lists them again (after a change of ours or of the recording). */
  refreshVoices: () => Promise<void>;
}

const toast = (text: string) => showMessage(text);
const icon = (name: ScreenIconName, color?: string) => <span style={{ color: color ?? cv('ink'), display: 'inline-flex' }}><ScreenIcon name={name} size={21} /></span>;

/** A command's answer as a message to show: its text, an error's message, or none. */
async function answerText(p: Promise<unknown>): Promise<string | null> {
  try {
    const v = await p;
    // Success is silent unless the command returned a non-empty string. Callers treat any text,
    // whether returned or from an error, as a reason to stop.
    return typeof v === 'string' && v !== '' ? v : null;
  } catch (e) {
    return errorText(e);
  }
}

/**
 * Values other than 'm' and 'f' give undefined, which lets speakerSubtitle leave the part out.
 */
export function genderLabel(rec: Recording, id: number): string | undefined {
  const g = rec.gender(id);
  return g === 'm' ? t('male') : g === 'f' ? t('female') : undefined;
}

// --- marks ---------------------------------------------------------------------------

export async function addMarkAt(env: DetailEnv, ms: number): Promise<void> {
  mediumImpact();
  // The Marker here is a draft for the dialog; nothing is added to the recording until an answer
  // comes back.
  const answer = await editMarkNote(env.ctx, new Marker(ms, ''), { isNew: true });
  // Undefined means the dialog was dismissed, which differs from an empty note. The screen may
  // also have gone while it was open, so the mounted check follows each wait before anything is
  // changed.
  if (answer === undefined || !env.ctx.mounted()) return;
  // A delete answer on a new mark removes the note, not the mark: it is still added at ms with an
  // empty text.
  env.ctl.addMark(ms, answer === DELETE_MARK ? '' : answer);
}

export async function editMark(env: DetailEnv, m: Marker): Promise<void> {
  const answer = await editMarkNote(env.ctx, m);
  if (answer === undefined || !env.ctx.mounted()) return;
  // Time and note are copied before the edit, because undo builds the mark again from them and
  // must not depend on what the edit does to m.
  const { t: at, n: note } = m;
  env.ctl.editMark(m, answer, DELETE_MARK);
  if (answer === DELETE_MARK) showUndo(t('markDeleted'), t('undo'), () => { if (env.ctx.mounted()) env.ctl.addMark(at, note); });
}

// --- lines ---------------------------------------------------------------------------

export async function lineActions(env: DetailEnv, i: number): Promise<void> {
  const { ctl, ctx } = env;
  const line = ctl.rec.segments[i];
  // An index with no segment behind it ends here, before the haptic and the sheet.
  if (!line) return;
  mediumImpact();
  const answer = await showRows<string>(ctx, (close) => [
    <Row2 key="play" leading={icon('play')} title={t('playFrom', { t: fmtClock(line.start) })} onTap={() => close('play')} />,
    <Row2 key="mark" leading={icon('flag')} title={t('addMark')} onTap={() => close('mark')} />,
    <Row2 key="copy" leading={icon('copy')} title={t('copy')} onTap={() => close('copy')} />,
    <Row2 key="edit" leading={icon('edit')} title={t('editText')} onTap={() => close('edit')} />,
    <Row2 key="speaker" leading={icon('person')} title={t('changeSpeaker')} onTap={() => close('speaker')} />,
  ], { label: line.text });
  if (!ctx.mounted()) return;
  // A dismissed sheet answers undefined, which matches no case, so nothing happens.
  switch (answer) {
    case 'play': await ctl.seek(line.start, true); break;
    case 'mark': await addMarkAt(env, line.start); break;
    case 'copy':
      // Writing to the clipboard can be refused by the browser; the error's message is then shown
      // in place of the confirmation.
      try { await navigator.clipboard.writeText(line.text); toast(t('copied')); } catch (e) { toast((e as Error).message); }
      break;
    case 'edit': {
      const text = await askText(ctx, line.text, t('editText'));
      // Text that is blank after trimming is treated like a cancel, so a line cannot be emptied
      // from here.
      if (text === undefined || !ctx.mounted() || text.trim() === '') return;
      // The segment is looked up again by index in the recording that edit passes in, rather than
      // written through the line captured before the dialogs.
      ctl.edit((r) => { r.segments[i]!.text = text.trim(); });
      break;
    }
    case 'speaker': {
      // The present speaker is left out of the choices, and a new one may be created.
      const id = await pickSpeaker(env, t('whoSaidThis'), line.speaker, true);
      if (id === undefined || !ctx.mounted()) return;
      // byHand marks the assignment as the user's own. The dialog of rediarize counts these lines
      // to say what will be kept.
      ctl.edit((r) => { r.segments[i]!.speaker = id; r.segments[i]!.byHand = true; });
      break;
    }
  }
}

// --- speakers ------------------------------------------------------------------------

export function pickSpeaker(env: DetailEnv, title: string, exclude: number, allowNew = false): Promise<number | undefined> {
  // Resolves to the chosen id, or undefined when dismissed. The id for a new speaker is computed
  // on the tap and changes nothing by itself; it takes effect when the caller writes it to a
  // segment.
  const rec = env.ctl.rec;
  return showRows<number>(env.ctx, (close) => [
    ...rec.speakers.filter((id) => id !== exclude).map((id) => (
      <Row2 key={id} leading={<SpeakerAvatar recording={rec} id={id} size={30} />} title={rec.speakerName(id)} onTap={() => close(id)} />
    )),
    ...(allowNew ? [<Row2 key="new" leading={icon('plus')} title={t('newSpeaker')} onTap={() => close(newSpeakerId(rec.segments))} />] : []),
  ], { title });
}

/** The gender, and whether a remembered voice gave the name, under a speaker's name. */
function speakerSubtitle(env: DetailEnv, rec: Recording, id: number): string | undefined {
  const matched = voiceStatus(id, rec.names.get(id), env.voices()).kind === 'matched';
  // Absent parts are filtered out before joining, so the separator appears just when both the
  // gender and the match are there; with neither, the row gets no subtitle at all.
  const parts = [genderLabel(rec, id), matched ? t('voiceMatched') : undefined].filter((x) => x !== undefined);
  return parts.length > 0 ? parts.join('  ·  ') : undefined;
}

export async function speakersSheet(env: DetailEnv): Promise<void> {
  const rec = env.ctl.rec;
  const shares = speakerShares(rec.segments, rec.speakers);
  // Each share is shown twice, as a percentage and as a bar: a fraction of 0.25 fills 19 of the 76
  // px. The bar's colour goes by position in the list and repeats after eight speakers.
  const id = await showRows<number>(env.ctx, (close) => shares.map((s, i) => (
    <Row2 key={s.id} leading={<SpeakerAvatar recording={rec} id={s.id} size={36} />} title={rec.speakerName(s.id)}
      subtitle={speakerSubtitle(env, rec, s.id)} onTap={() => close(s.id)}
      trailing={
        <span data-share={s.percent} style={{ width: 76, flex: 'none', display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: 5 }}>
          <span style={{ ...textStyle('label', { tabular: true }), color: cv('ink') }}>{s.percent}%</span>
          <span style={{ width: '100%', height: 3, borderRadius: 2, background: cv('hairline'), overflow: 'hidden' }}>
            <span style={{ display: 'block', height: '100%', width: `${s.fraction * 100}%`, borderRadius: 2, background: css(speakerPalette[i % 8]!) }} />
          </span>
        </span>
      } />
  )), { title: t('speakers') });
  if (id === undefined || !env.ctx.mounted()) return;
  // The list has closed by now, so the second sheet opens after it, not on top of it.
  await speakerActions(env, id);
}

export async function speakerActions(env: DetailEnv, id: number): Promise<void> {
  const { ctl, ctx } = env;
  const rec = ctl.rec;
  // Worked out once, before the sheet opens; a change in the voice profiles meanwhile does not
  // alter the strip already on show.
  const voice = voiceStatus(id, rec.names.get(id), env.voices());
  // The strip's buttons close the sheet with answers of their own, so they run through the same
  // switch as the rows. Merging is offered from two speakers up, as it needs another one to merge
  // into.
  const answer = await showRows<string>(ctx, (close) => [
    <div key="head">
      <Row2 leading={<SpeakerAvatar recording={rec} id={id} size={40} />} title={rec.speakerName(id)} subtitle={speakerSubtitle(env, rec, id)} />
      <VoiceStrip status={voice} onRemember={() => close('remember')} onUndo={() => close('undoMatch')} />
    </div>,
    <Row2 key="solo" leading={icon('headphones')} title={t('soloAction')} onTap={() => close('solo')} />,
    <Row2 key="rename" leading={icon('edit')} title={t('renameSpeaker')} onTap={() => close('rename')} />,
    <Row2 key="avatar" leading={icon('face')} title={t('avatar')} onTap={() => close('avatar')} />,
    ...(rec.speakers.length > 1 ? [<Row2 key="merge" leading={icon('merge')} title={t('mergeWith')} onTap={() => close('merge')} />] : []),
  ], { label: rec.speakerName(id) });
  if (!ctx.mounted()) return;
  switch (answer) {
    case 'solo': ctl.setSolo(id); break;
    case 'rename': {
      // The field is prefilled from the stored names and stays empty when there is none; the
      // displayed name then appears just as a hint and is not saved by accident.
      const name = await askText(ctx, rec.names.get(id) ?? '', t('whoIsThis'), { hint: rec.speakerName(id) });
      if (name === undefined || !ctx.mounted() || name.trim() === '') return;
      ctl.edit((r) => { r.names.set(id, name.trim()); });
      break;
    }
    case 'avatar': await avatarPicker(env, id); break;
    case 'remember': await rememberVoice(env, id); break;
    case 'undoMatch': await undoVoiceMatch(env, id); break;
    case 'merge': {
      // New speakers are not allowed here, and the speaker being merged is excluded, so the target
      // is an existing, different one.
      const into = await pickSpeaker(env, t('mergeInto', { a: rec.speakerName(id) }), id);
      if (into === undefined || !ctx.mounted()) return;
      // Must be taken after the last dialog and before the merge: it is the state that undo
      // restores, so a later copy would already contain the merge.
      const before = speakerState(ctl.rec);
      void ctl.edit((r) => mergeSpeaker(r, id, into));
      // The undo can be tapped long after this function has returned, hence its own mounted check.
      showUndo(t('speakersMerged'), t('undo'), () => { if (ctx.mounted()) void ctl.edit((r) => { restoreSpeakers(r, before); }); });
      break;
    }
  }
}

/**
 * Remembers a speaker's voice under its name. A speaker without a name of the user's is
 * asked for one first: a voiceprint is only ever kept under a name the user chose.
 */
export async function rememberVoice(env: DetailEnv, id: number): Promise<void> {
  const { ctl, ctx, api } = env;
  // Looks at the stored names, not speakerName, which supplies a label even for a speaker without
  // a name. Blank names count as missing. If the user gives none, or the save does not succeed,
  // the voice is not remembered.
  if ((ctl.rec.names.get(id)?.trim() ?? '') === '') {
    const name = await askText(ctx, '', t('nameSpeakerFirst'), { hint: ctl.rec.speakerName(id) });
    if (name === undefined || !ctx.mounted() || name.trim() === '') return;
    // The app reads the name it has stored, so the save must land before the remembering.
    if (!(await ctl.edit((r) => { r.names.set(id, name.trim()); })) || !ctx.mounted()) return;
  }
  try {
    await api.call('rememberVoice', { id: ctl.rec.id, speaker: id });
    if (ctx.mounted()) toast(t('voiceRemembered'));
  } catch (e) {
    if (ctx.mounted()) toast((e as Error).message);
  }
  // Runs after success and failure alike, so the next sheet reflects what the app holds and not
  // what was asked for.
  await env.refreshVoices();
}

/** Takes back the name a remembered voice gave; the app removes it from the recording. */
export async function undoVoiceMatch(env: DetailEnv, id: number): Promise<void> {
  try {
    // The recording is not edited locally. The listing is fetched again below even when the call
    // fails.
    await env.api.call('undoProfileMatch', { id: env.ctl.rec.id, speaker: id });
  } catch (e) {
    if (env.ctx.mounted()) toast((e as Error).message);
  }
  await env.refreshVoices();
}

// Six a row, also on a 320-px phone: 6 × (46 + 4) + 5 × 6 = 330 px.
const AVATAR_CELL = 46;
const AVATAR_ROW = { display: 'flex', gap: 6 } as const;

function AvatarSheet({ rec, id, done }: { rec: Recording; id: number; done: (v: string | undefined) => void }): ReactNode {
  const color = speakerColor(rec.speakers, id);
  const shown = rec.avatar(id);
  // The border is there for each avatar, transparent unless chosen, so moving the selection does
  // not change a cell's size: 46 px plus 2 px on either side. The button answers with the code
  // itself.
  const cell = (code: string) => (
    <button key={code} type="button" aria-label={code} aria-pressed={code === shown} data-code={code} onClick={() => done(code)}
      style={{ padding: 0, margin: 0, border: `2px solid ${code === shown ? cv('ink') : 'transparent'}`, borderRadius: '50%', background: 'none', cursor: 'pointer', lineHeight: 0 }}>
      <Avatar code={code} color={color} size={AVATAR_CELL} />
    </button>
  );
  const label = (text: string) => <div style={{ ...textStyle('overline'), color: cv('inkFaint'), margin: '14px 4px 6px' }}>{text}</div>;
  // Dismissing answers undefined and leaves the avatar alone. The automatic choice is offered just
  // when the recording has an entry for this speaker, since otherwise there is nothing to take
  // back.
  return (
    <Modal kind="sheet" label={t('avatar')} onDismiss={() => done(undefined)}>
      <h2 style={{ ...textStyle('title'), color: cv('ink'), margin: '0 4px 4px' }}>{t('avatar')}</h2>
      {label(t('male'))}
      <div style={AVATAR_ROW}>{MALE_CODES.map(cell)}</div>
      {label(t('female'))}
      <div style={AVATAR_ROW}>{FEMALE_CODES.map(cell)}</div>
      <div style={{ display: 'flex', alignItems: 'center', gap: 12, marginTop: 14 }}>
        {cell('n')}
        <span style={{ ...textStyle('body'), color: cv('inkSoft'), flex: '1 1 auto' }}>{t('unknown')}</span>
        {rec.avatars.has(id) && <button type="button" className="pv-btn-text" data-testid="avatar-auto" onClick={() => done('auto')}>{t('auto')}</button>}
      </div>
    </Modal>
  );
}

export async function avatarPicker(env: DetailEnv, id: number): Promise<void> {
  const answer = await openModal<string>((done) => <AvatarSheet rec={env.ctl.rec} id={id} done={done} />);
  if (answer === undefined || !env.ctx.mounted()) return;
  // The answer is an avatar code or the word 'auto'; applyAvatar is given both in the same way.
  env.ctl.edit((r) => applyAvatar(r, id, answer));
}

// --- the recording -------------------------------------------------------------------

export async function renameTitle(env: DetailEnv): Promise<void> {
  const title = await askText(env.ctx, env.ctl.rec.title, t('rename'));
  // A dismissed dialog and a blank title both keep the old one.
  if (title === undefined || !env.ctx.mounted() || title.trim() === '') return;
  env.ctl.edit((r) => { r.title = title.trim(); });
}

export async function exportSheet(env: DetailEnv): Promise<void> {
  // The text formats come from TEXT_FORMATS, so their rows follow that list; copying and audio are
  // the two fixed entries around them. The chosen value doubles as the format handed to
  // shareExport.
  const kind = await showRows<'copy' | ExportKind>(env.ctx, (close) => [
    <Row2 key="copy" leading={icon('copyAll')} title={t('copyAll')} onTap={() => close('copy')} />,
    ...TEXT_FORMATS.map((f) => {
      const spec = EXPORT_FORMATS[f];
      return <Row2 key={f} leading={icon(spec.icon)} title={t(spec.label)} onTap={() => close(f)} />;
    }),
    <Row2 key="audio" leading={icon('wave')} title={t('exportAudio')} onTap={() => close('audio')} />,
  ], { title: t('export') });
  if (kind === undefined || !env.ctx.mounted()) return;
  // Read once, so the whole export stays with the recording that was open when the format was
  // chosen.
  const id = env.ctl.rec.id;
  try {
    if (kind === 'copy') {
      // The text comes from the app in its 'txt' format and is not put together from the rows on
      // screen.
      const v = (await env.api.call('exportText', { id, format: 'txt' })) as { text: string };
      await navigator.clipboard.writeText(v.text);
      toast(t('copiedAll'));
    } else {
      await shareExport(env.api.downloadUrl(id, kind), env.ctl.rec, kind);
    }
  } catch (e) {
    if ((e as Error).name === 'AbortError') return; // the share sheet was closed
    toast(t('exportFailed', { e: (e as Error).message }));
  }
}

function DeleteDialog({ done }: { done: (v: boolean | undefined) => void }): ReactNode {
  return (
    <Modal kind="dialog" title={t('deleteTitle')} onDismiss={() => done(false)}>
      <p className="pv-dialog-body">{t('deleteBody')}</p>
      <div className="pv-dialog-actions">
        <button type="button" className="pv-btn-text" onClick={() => done(false)}>{t('cancel')}</button>
        <button type="button" className="pv-btn-filled" data-testid="confirm-delete" style={{ background: css(markRed), color: css(white) }} onClick={() => done(true)}>{t('delete')}</button>
      </div>
    </Modal>
  );
}

export async function deleteRecording(env: DetailEnv): Promise<void> {
  const yes = await openModal<boolean>((done) => <DeleteDialog done={done} />);
  // Cancel and dismissal answer false, and undefined is possible too, so nothing short of an
  // explicit true deletes.
  if (yes !== true || !env.ctx.mounted()) return;
  // Playback is stopped before the delete call, so the player is not still using the audio of a
  // recording that is being removed.
  await env.ctl.stopPlayback();
  // The id and api are taken out of env here because the undo below runs after the screen has
  // closed.
  const { id } = env.ctl.rec;
  const { api } = env;
  try {
    await api.call('delete', { id });
  } catch (e) {
    toast((e as Error).message);
    // After a failed delete the recording still exists, so the screen stays open and no undo is
    // offered.
    return;
  }
  env.close();
  // The screen is gone; the undo belongs to the list the recording left, and brings it back there.
  showUndo(t('movedToDeleted'), t('undo'), () => {
    // There is no mounted check, unlike in the other undos: this screen is closed by then, and the
    // check would keep the restore from ever running.
    api.call('restoreDeleted', { id }).catch((e: Error) => showMessage(e.message));
  }, { forBelow: true });
}

export async function accurate(env: DetailEnv): Promise<void> {
  // A snapshot that is still null counts as not installed, so the user is pointed to the settings
  // instead of starting a call.
  if (!env.snapshot()?.accurateInstalled) {
    showBar(t('accurateMissing'), { label: t('openSettings'), onTap: env.openSettings });
    return;
  }
  const msg = await answerText(env.api.call('transcribeAccurately', { id: env.ctl.rec.id }));
  if (!env.ctx.mounted()) return;
  if (msg) { toast(msg); return; }
  // The new transcript may reach the screen just after the answer.
  for (let i = 0; i < 10 && !env.ctl.rec.accurate; i++) await new Promise((r) => setTimeout(r, 50));
  // The wait above ends as soon as the flag is set and lasts about 500 ms at most (10 × 50). If
  // the transcript has not arrived by then, no message is shown, rather than one announcing text
  // that is not yet visible.
  if (env.ctx.mounted() && env.ctl.rec.accurate) toast(t('accurateDone'));
}

function RediarizeDialog({ rec, done }: { rec: Recording; done: (v: boolean | undefined) => void }): ReactNode {
  const lines = rec.segments.filter((s) => s.byHand).length;
  // Counts merged ids that are still among the speakers: with merged ids 2 and 5 and speakers 0, 1
  // and 2, the result is 1.
  const merges = [...rec.merged].filter((k) => rec.speakers.includes(k)).length;
  // The wording is built from both counts; a null result leaves the extra paragraph out.
  const keeps = rediarizeKeepsText(lines, merges);
  return (
    <Modal kind="dialog" title={t('rediarize')} onDismiss={() => done(false)}>
      <p className="pv-dialog-body">{t('rediarizeAsk')}</p>
      {keeps !== null && <p className="pv-dialog-body" data-testid="rediarize-keeps">{keeps}</p>}
      <div className="pv-dialog-actions">
        <button type="button" className="pv-btn-text" onClick={() => done(false)}>{t('cancel')}</button>
        <button type="button" className="pv-btn-filled" data-testid="confirm-rediarize" onClick={() => done(true)}>{t('rediarize')}</button>
      </div>
    </Modal>
  );
}

/** Asks first (saying what is kept), identifies the speakers again, and offers to undo it. */
export async function rediarize(env: DetailEnv): Promise<void> {
  const yes = await openModal<boolean>((done) => <RediarizeDialog rec={env.ctl.rec} done={done} />);
  if (yes !== true || !env.ctx.mounted()) return;
  // Taken before the command is sent, because the new speakers may reach the recording before its
  // answer does.
  const before = speakerState(env.ctl.rec);
  toast(t('rediarizing'));
  const msg = await answerText(env.api.call('rediarize', { id: env.ctl.rec.id }));
  if (!env.ctx.mounted()) return;
  // Any text here means that it did not go through as asked, so no undo is offered.
  if (msg) { toast(msg); return; }
  // Undo is an ordinary edit that puts the saved speaker state back; it does not run the
  // identification again.
  showUndo(t('rediarized'), t('undo'), () => { if (env.ctx.mounted()) void env.ctl.edit((r) => { restoreSpeakers(r, before); }); });
}

export async function menu(env: DetailEnv): Promise<void> {
  const answer = await showRows<string>(env.ctx, (close) => [
    <Row2 key="rename" leading={icon('edit')} title={t('rename')} onTap={() => close('rename')} />,
    <Row2 key="speakers" leading={icon('people')} title={t('manageSpeakers')} onTap={() => close('speakers')} />,
    <Row2 key="accurate" leading={icon('sparkle')} title={t('accurate')} onTap={() => close('accurate')} />,
    <Row2 key="rediarize" leading={icon('wand')} title={t('rediarize')} onTap={() => close('rediarize')} />,
    // A phone does not delete the computer's recordings.
    ...(onThisComputer() ? [<Row2 key="delete" leading={icon('trash', css(markRed))} title={t('delete')} destructive onTap={() => close('delete')} />] : []),
  ], { label: t('manageSpeakers') });
  // The chosen action opens its own sheet or dialog on this screen, so it must still be there. A
  // dismissed menu falls through the switch.
  if (!env.ctx.mounted()) return;
  switch (answer) {
    case 'rename': return renameTitle(env);
    case 'speakers': return speakersSheet(env);
    case 'accurate': return accurate(env);
    case 'rediarize': return rediarize(env);
    case 'delete': return deleteRecording(env);
  }
}

/** The denoise pill's tap: cancels a running job, else switches between the recorded and the denoised audio. */
export async function toggleDenoise(env: DetailEnv): Promise<void> {
  const { ctl, api } = env;
  const id = ctl.rec.id;
  // Compared with undefined because a job that has just started may report 0, which must still
  // count as running.
  if (env.snapshot()?.denoiseProgress[id] !== undefined) {
    await api.call('cancelDenoise', { id }).catch((e: Error) => toast(e.message));
    return;
  }
  // The goal is fixed before the first wait, so later steps and the error paths agree on the
  // direction even if the flag changes meanwhile.
  const want = !ctl.usingDenoised;
  try {
    // The preference is stored first, so each later failure on the way to the denoised audio has
    // to set it back to false.
    await api.call('setPlayDenoised', { value: want });
    let ready = true;
    // The denoised file is asked for just when switching to it; going back to the recorded audio
    // needs no preparation.
    if (want) ready = ((await api.call('denoise', { id })) as { ready: boolean }).ready;
    // Without the screen there is no player to switch. The stored preference stays as it was just
    // set.
    if (!ctl.mounted) return;
    if (!ready) {
      toast(t('denoiseUnavailable'));
      await api.call('setPlayDenoised', { value: false });
      return;
    }
  } catch (e) {
    // A failure while turning denoising on gets the general message, one while turning it off the
    // error's own. Both end with the preference at false, and an error from that reset is shown
    // instead of thrown.
    toast(want ? t('denoiseUnavailable') : (e as Error).message);
    await api.call('setPlayDenoised', { value: false }).catch((err: Error) => toast(err.message));
    return;
  }
  const url = api.mediaUrl(id, want ? 'denoised' : 'audio');
  const back = api.mediaUrl(id, want ? 'audio' : 'denoised');
  // The second address is the audio in use until now. The flag and the redraw follow a successful
  // switch, so the pill shows what is really playing.
  if (await ctl.switchAudio(url, back)) {
    ctl.usingDenoised = want;
    ctl.changed();
  } else if (want) {
    toast(t('denoiseUnavailable'));
    await api.call('setPlayDenoised', { value: false }).catch((e: Error) => toast(e.message));
  }
}
