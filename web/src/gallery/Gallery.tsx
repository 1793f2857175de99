/*
 * Renders the shared controls, dialogs and effects on one long page inside `ParlovaApp`, where
 * they can be looked at by eye or driven by a script. Sections with something to try keep their
 * own React state and print it beside the control, while many taps, the gestures on the fixed
 * timeline and the dialog outcomes are also written to `window.__gallery`. That object works in
 * the other direction too: its `network` field is the connection state handed to the app, so a
 * dialog can be put through a chosen case. Recordings, levels and markers come from generators
 * that return the same data on each load.
 */
import { type CSSProperties, type ReactNode, useMemo, useState } from 'react';
import { t } from '../../../src/core/l10n/index.ts';
import type { Marker } from '../../../src/core/recording.ts';
import { ParlovaApp } from '../App.tsx';
import { ThemeScope, LocaleScope, useAppColors } from '../theme/theme.tsx';
import { colorTokens, cv } from '../theme/app-colors.ts';
import { css } from '../theme/color.ts';
import { accentViolet, irisGradient, markRed, neutralGrey, speakerPalette } from '../theme/fixed-colors.ts';
import { textStyle, textStyles, type TextStyleName } from '../theme/text-styles.ts';
import { Glass, GlassIconButton } from '../widgets/Glass.tsx';
import { IrisCard, IrisText } from '../widgets/IrisCard.tsx';
import { Seg } from '../widgets/Seg.tsx';
import { SectionLabel } from '../widgets/SectionLabel.tsx';
import { Group, Row2 } from '../widgets/Group.tsx';
import { SpeakerTag } from '../widgets/SpeakerTag.tsx';
import { Avatar, AvatarStack } from '../widgets/Avatar.tsx';
import { Icon } from '../widgets/icons.tsx';
import { Aurora } from '../fx/Aurora.tsx';
import { Orb } from '../fx/Orb.tsx';
import { IrisProgress } from '../fx/IrisProgress.tsx';
import { PulseDot } from '../fx/PulseDot.tsx';
import { Timeline } from '../timeline/Timeline.tsx';
import { askText } from '../dialogs/ask-text.tsx';
import { askNetwork } from '../dialogs/ask-network.tsx';
import { showRows } from '../dialogs/show-rows.tsx';
import { editMarkNote } from '../dialogs/edit-mark-note.tsx';
import { showBar, showMessage } from '../dialogs/overlay-store.ts';
import { type NetworkState, type UiNative, useScreenContext } from '../dialogs/screen-context.tsx';
import { sampleMarkers, sampleRecording, syntheticLevels } from './samples.ts';

/**
 * Sixteen codes fill two rows of the eight-column grid. The position in this list also picks the
 * avatar colour, modulo 8, so `f2` at index 8 shares palette entry 0 with `m0`; inserting a code
 * shifts the colours of those after it.
 */
export const AVATAR_CODES = ['m0', 'm1', 'm2', 'm3', 'm4', 'm5', 'f0', 'f1', 'f2', 'f3', 'f4', 'f5', 'n', 'm7', 'x3', ''] as const;

declare global {
  interface Window {
    /**
     * `events` and `results` are output, appended in the order things happen, and `network` is
     * input, read each time the state is asked for. The property is optional because it exists
     * only after the first call of `log()` or after a script has set it.
     */
    __gallery?: { events: unknown[]; results: unknown[]; network: NetworkState | 'fail' };
  }
}

/**
 * Creates the record on first use and returns the same object afterwards. With `??=`, a record
 * placed on the window beforehand is kept, so a script can choose the network state before the
 * page touches it. Handlers call this afresh and hold no copy, so replacing the whole object also
 * takes effect.
 */
const log = (): NonNullable<Window['__gallery']> =>
  (window.__gallery ??= { events: [], results: [], network: { connected: true, metered: false } });

const galleryNative: UiNative = {
  network: async () => {
    // Read at call time, not when the page is built: the network buttons change this field just
    // before opening their dialog.
    const n = log().network;
    // Inside an async function the throw becomes a rejected promise, which is how the dialog gets
    // to meet an unknown network state.
    if (n === 'fail') throw new Error('network state unavailable');
    return n;
  },
};

const HOUR = 3_600_000;

function Section({ title, children, id }: { title: string; children: ReactNode; id: string }): ReactNode {
  return (
    <section data-section={id} style={{ margin: '0 0 36px' }}>
      <h2 style={{ ...textStyle('headline'), margin: '0 0 12px' }}>{title}</h2>
      {children}
    </section>
  );
}

/**
 * Callers spread this first and then override single entries, as the dialog buttons do with `gap:
 * 8`; an override placed before the spread would be lost.
 */
const row: CSSProperties = { display: 'flex', flexWrap: 'wrap', gap: 16, alignItems: 'center' };

function Swatch({ color, name }: { color: string; name: string }): ReactNode {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', width: 76 }}>
      <div style={{ width: 44, height: 44, borderRadius: 12, background: color, border: `0.5px solid ${cv('hairline')}` }} />
      <span style={{ ...textStyle('caption'), color: cv('inkSoft'), marginTop: 4, textAlign: 'center' }}>{name}</span>
    </div>
  );
}

/**
 * Calls a theme hook, so it has to be rendered below the app component and not beside it. The
 * token swatches follow the `colorTokens` list, so a token added there gets a swatch without a
 * change here; the fixed colours after them are named one by one, apart from the speaker palette
 * and the gradient bar.
 */
function Tokens(): ReactNode {
  const c = useAppColors();
  return (
    <div style={row}>
      {colorTokens.map((k) => <Swatch key={k} color={css(c[k])} name={k} />)}
      <Swatch color={css(markRed)} name="markRed" />
      <Swatch color={css(accentViolet)} name="accentViolet" />
      <Swatch color={css(neutralGrey)} name="neutral" />
      {speakerPalette.map((p, i) => <Swatch key={i} color={css(p)} name={`speaker ${i}`} />)}
      <div style={{ width: 240, height: 44, borderRadius: 12, background: `linear-gradient(90deg, ${irisGradient.map(css).join(', ')})` }} />
    </div>
  );
}

/**
 * Sets its own brightness with a nested scope, so the light and dark grids can stand side by side
 * whatever theme the gallery was opened with. The React key joins code and index, which keeps it
 * unique even if a code is listed twice. An empty code would give a blank caption and label, so it
 * is shown as a pair of quotes and labelled `empty`.
 */
function AvatarGrid({ theme }: { theme: 'light' | 'dark' }): ReactNode {
  return (
    <ThemeScope brightness={theme}>
      <div data-testid={`avatars-${theme}`} style={{ display: 'grid', gridTemplateColumns: 'repeat(8, 64px)', gap: 12, padding: 12, width: 'fit-content' }}>
        {AVATAR_CODES.map((code, i) => (
          <div key={code + i} style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 4 }}>
            <Avatar code={code} color={speakerPalette[i % 8]!} size={64} label={code || 'empty'} />
            <span style={{ ...textStyle('caption'), color: cv('inkSoft') }}>{code === '' ? '""' : code}</span>
          </div>
        ))}
      </div>
    </ThemeScope>
  );
}

/**
 * Lays out the static controls with inputs picked for their edge cases. The speaker tags get
 * 65,000 ms (1 min 5 s) and 3,723,000 ms (1 h 2 min 3 s), so times below and above an hour both
 * appear. The second glass button and the compact switch leave nothing in the event log.
 */
function Controls(): ReactNode {
  const [seg, setSeg] = useState('system');
  // Counts calls of `onChange`, not changes of value: if the control reported a tap on the segment
  // already selected, the text would stay the same but the number would rise.
  const [segCount, setSegCount] = useState(0);
  const [compact, setCompact] = useState(0);
  // Built once per mount, so the state changes below do not generate the recordings again or hand
  // the tags and stacks a new object on each render.
  const rec2 = useMemo(() => sampleRecording(2), []);
  // Seven speakers against a stack limited to five covers the overflow case; the two-speaker
  // recording with a limit of six covers the case where everyone fits.
  const rec7 = useMemo(() => sampleRecording(7), []);
  // Speaker ids in the order tapped, so tapping the three tags from left to right prints `0,1,-1`.
  // The sample recording numbers its speakers from 0, which makes -1 an id that matches none of
  // them.
  const [tags, setTags] = useState<number[]>([]);
  return (
    <>
      <div style={{ position: 'relative', height: 120, borderRadius: 18, overflow: 'hidden', background: `linear-gradient(120deg, ${irisGradient.map(css).join(', ')})`, padding: 20, ...row }}>
        <Glass radius={18} padding="14px 18px"><span style={textStyle('label')}>Glass panel</span></Glass>
        <Glass shape="circle" padding={12}><Icon name="mic" /></Glass>
        <GlassIconButton icon="settings" label={t('settings')} onTap={() => log().events.push({ type: 'glassTap' })} />
        <GlassIconButton icon="back" label="Back" onTap={() => undefined} />
      </div>
      <div style={{ ...row, marginTop: 16, alignItems: 'stretch' }}>
        <div style={{ width: 340 }}><IrisCard><span style={textStyle('body', { fontSize: 16, lineHeight: 1.72 })}>The team agreed to ship the beta next week and to review the budget on Friday.</span></IrisCard></div>
        <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
          <IrisText style="title">{t('summary')}</IrisText>
          <IrisText style="largeTitle">Iris text</IrisText>
        </div>
      </div>
      <div data-testid="seg" style={{ width: 360, marginTop: 16 }}>
        <Seg label={t('appearance')} value={seg} items={[['system', t('system')], ['light', t('light')], ['dark', t('dark')]]}
          onChange={(v) => { setSeg(v); setSegCount((n) => n + 1); log().events.push({ type: 'seg', value: v }); }} />
        <p style={{ ...textStyle('small'), color: cv('inkSoft') }} data-testid="seg-state">{seg} · {segCount}</p>
        <Seg compact value={compact} items={[[0, t('transcript')], [1, t('summary')]]} onChange={setCompact} />
      </div>
      <div style={{ display: 'flex', gap: 24, flexWrap: 'wrap' }}>
        <div data-testid="section-en"><SectionLabel text="Appearance" /></div>
        <LocaleScope zh><div data-testid="section-zh"><SectionLabel text="外观 Appearance" /></div></LocaleScope>
      </div>
      <div style={{ width: 380 }}>
        <Group>
          <Row2 icon="edit" title={t('rename')} onTap={() => log().events.push({ type: 'row', key: 'rename' })} />
          <Row2 icon="people" title={t('recordSource')} subtitle={t('srcMicHint')} onTap={() => log().events.push({ type: 'row', key: 'source' })}
            trailing={<input type="checkbox" className="pv-switch" aria-label={t('recordSource')} defaultChecked />} />
          <Row2 icon="trash" title={t('delete')} destructive onTap={() => log().events.push({ type: 'row', key: 'delete' })} />
        </Group>
      </div>
      <div style={{ ...row, marginTop: 16 }}>
        <SpeakerTag recording={rec2} id={0} timeMs={65_000} onTap={() => setTags((x) => [...x, 0])} />
        <SpeakerTag recording={rec2} id={1} timeMs={3_723_000} onTap={() => setTags((x) => [...x, 1])} />
        <div data-testid="tag-none"><SpeakerTag recording={rec2} id={-1} timeMs={0} onTap={() => setTags((x) => [...x, -1])} /></div>
        <span data-testid="tag-taps" style={textStyle('caption')}>{tags.join(',')}</span>
      </div>
      <div style={{ ...row, marginTop: 16 }} data-testid="stack">
        <AvatarStack recording={rec7} size={36} max={5} />
        <AvatarStack recording={rec2} size={22} max={6} />
      </div>
    </>
  );
}

function Effects(): ReactNode {
  // Only the first orb toggles this. It starts as true so that the spinning look is there without
  // a tap; the aurora behind it animates either way.
  const [spin, setSpin] = useState(true);
  return (
    <div style={row}>
      <div style={{ position: 'relative', width: 320, height: 200, borderRadius: 18, overflow: 'hidden', border: `0.5px solid ${cv('hairline')}` }}>
        <Aurora level={0.9} animate alignX={0} alignY={0.9} scale={1} />
        <div style={{ position: 'absolute', bottom: 12, left: 0, right: 0, display: 'flex', justifyContent: 'center' }}>
          <Orb size={68} spinning={spin} level={0.5} label="Record" onTap={() => setSpin((s) => !s)}><Icon name="mic" size={34} color="#fff" /></Orb>
        </div>
      </div>
      <Orb size={60} label="Idle"><Icon name="pause" size={28} color="#fff" /></Orb>
      <Orb size={60} enabled={false} label="Disabled"><Icon name="mic" size={28} color="#fff" /></Orb>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 14, width: 260 }}>
        <IrisProgress value={0.4} label="Download" />
        <IrisProgress width={160} label={t('aiReading')} />
        <span style={{ display: 'inline-flex', gap: 8, alignItems: 'center', ...textStyle('label') }}><PulseDot />{t('recording')}</span>
      </div>
    </div>
  );
}

/**
 * Holds two strips with different jobs. The first is controlled by local state, so scrubbing and
 * seeking move it. The second is pinned at 600,000 ms and only logs what it reports, so its
 * starting point is the same for each gesture, however many came before.
 */
function Timelines(): ReactNode {
  // One level per 100 ms makes 36,000 values for the hour. Scrubbing sets state repeatedly, and
  // without the memo each of those renders would generate the array again.
  const levels = useMemo(() => syntheticLevels(HOUR), []);
  const markers = useMemo(() => sampleMarkers(HOUR), []);
  // Starts at 18 minutes, which leaves room to drag both ways.
  const [pos, setPos] = useState(HOUR * 0.3);
  // Only a flag passed to the strip: no timer here advances `pos`, which changes solely through
  // the scrub and seek callbacks.
  const [playing, setPlaying] = useState(false);
  const [dragging, setDragging] = useState(false);
  // A fixed strip for gesture checks: 400 px wide → the default zoom is 10 px per second.
  const gMarks = useMemo(() => [{ t: 605_000, n: 'Pin' }, { t: 630_000, n: '' }] as Marker[], []);
  // Logs without setting state, so a gesture on the fixed strip causes no render of this
  // component. At 10 px per second its marks lie 50 px and 300 px after the pinned position.
  const ev = (e: object) => log().events.push(e);
  return (
    <>
      <div data-testid="timeline-hour" style={{ width: 360 }}>
        <Timeline levels={levels} positionMs={pos} durationMs={HOUR} markers={markers} playing={playing} speed={1}
          onScrub={setPos} onSeek={setPos} onDragging={setDragging} label="Timeline" />
      </div>
      <div style={{ ...row, marginTop: 8 }}>
        <button type="button" className="pv-btn-text" data-action="play" onClick={() => setPlaying((p) => !p)}>{playing ? t('pause') : 'Play'}</button>
        <span className="tnum" style={textStyle('caption')}>{Math.round(pos)} ms {dragging ? '· dragging' : ''}</span>
      </div>
      <div data-testid="timeline-gestures" style={{ width: 400, marginTop: 16 }}>
        <Timeline levels={levels} positionMs={600_000} durationMs={HOUR} markers={gMarks} playing={false} speed={1}
          onScrub={(ms) => ev({ type: 'scrub', ms })} onSeek={(ms) => ev({ type: 'seek', ms })}
          onDragging={(d) => ev({ type: 'dragging', d })} onMarkTap={(m) => ev({ type: 'markTap', t: m.t })}
          onMarkLongPress={(m) => ev({ type: 'markLongPress', t: m.t })} label="Gesture timeline" />
      </div>
    </>
  );
}

function Dialogs(): ReactNode {
  // Passed to each dialog that returns a result; the hook needs the app component above it, which
  // is why the sections are rendered through `home`.
  const ctx = useScreenContext();
  // Holds only the latest outcome as text; the full sequence stays in `log().results`.
  const [last, setLast] = useState('');
  const put = (name: string, v: unknown) => {
    // A property holding `undefined` vanishes when the record is turned into JSON, so a dialog
    // that gave no value is stored as an explicit null.
    log().results.push({ name, value: v === undefined ? null : v });
    // The quotes from `JSON.stringify` keep text apart from other values: the string `rename`
    // prints as `showRows: "rename"`, while a missing value prints as a bare `none`.
    setLast(`${name}: ${v === undefined ? 'none' : JSON.stringify(v)}`);
  };
  // Builds a click handler for one connection state and download size. The two mobile buttons
  // differ by a single byte, 157,286,400 (150 × 1024 × 1024) against 157,286,401, to try both
  // sides of that size on a metered connection.
  const net = (state: NetworkState | 'fail', bytes: number, name: string) => async () => {
    // Has to come before `askNetwork`, since the state is looked up while the dialog is being
    // prepared. It is not put back afterwards, so the last choice stays in force until another
    // network button is pressed.
    log().network = state;
    put(name, await askNetwork(ctx, bytes));
  };
  // The cast only satisfies the type: this is a plain object with `t` and `n`, without any methods
  // of the `Marker` class.
  const mark = { t: 65_000, n: 'Budget' } as Marker;
  // Most buttons wait for their dialog to close and then record its result. The toast records
  // nothing, and the bar records `retry` only when its action is tapped, so letting it go leaves
  // the previous result on show.
  return (
    <>
      <div style={{ ...row, gap: 8 }}>
        <button type="button" className="pv-btn-filled" data-action="askText" onClick={async () => put('askText', await askText(ctx, 'Meeting', t('rename'), { hint: 'Title' }))}>askText</button>
        <button type="button" className="pv-btn-filled" data-action="net-wifi" onClick={net({ connected: true, metered: false }, 157_286_400, 'wifi')}>Wi-Fi</button>
        <button type="button" className="pv-btn-filled" data-action="net-offline" onClick={net({ connected: false, metered: false }, 157_286_400, 'offline')}>Offline</button>
        <button type="button" className="pv-btn-filled" data-action="net-150" onClick={net({ connected: true, metered: true }, 157_286_400, 'metered150')}>Mobile 150</button>
        <button type="button" className="pv-btn-filled" data-action="net-151" onClick={net({ connected: true, metered: true }, 157_286_401, 'metered151')}>Mobile 151</button>
        <button type="button" className="pv-btn-filled" data-action="net-fail" onClick={net('fail', 1, 'fail')}>Unknown</button>
        <button type="button" className="pv-btn-filled" data-action="showRows" onClick={async () => put('showRows', await showRows<string>(ctx, (close) => [
          <Row2 key="r" icon="edit" title={t('rename')} onTap={() => close('rename')} />,
          <Row2 key="s" icon="people" title={t('manageSpeakers')} onTap={() => close('speakers')} />,
          <Row2 key="d" icon="trash" title={t('delete')} destructive onTap={() => close('delete')} />,
        ], { title: t('export') }))}>showRows</button>
        <button type="button" className="pv-btn-filled" data-action="markNew" onClick={async () => put('markNew', await editMarkNote(ctx, { t: 3_723_000, n: '' } as Marker, { isNew: true }))}>New mark</button>
        <button type="button" className="pv-btn-filled" data-action="markEdit" onClick={async () => put('markEdit', await editMarkNote(ctx, mark))}>Edit mark</button>
        <button type="button" className="pv-btn-text" data-action="toast" onClick={() => showMessage(t('copied'))}>Toast</button>
        <button type="button" className="pv-btn-text" data-action="bar" onClick={() => showBar(t('downloadPaused'), { label: t('retry'), onTap: () => put('bar', 'retry') })}>Bar</button>
      </div>
      <p data-testid="dialog-result" style={{ ...textStyle('small'), color: cv('inkSoft') }}>{last}</p>
    </>
  );
}

/**
 * Goes through the keys of `textStyles`, so a new style appears by itself. The sample line mixes
 * Latin, Chinese and digits to show all three in each style; `display` gets a short clock time
 * instead.
 */
function Styles(): ReactNode {
  return (
    <div>
      {(Object.keys(textStyles) as TextStyleName[]).map((k) => (
        <div key={k} style={{ ...textStyle(k), margin: '4px 0' }}>{k} · {k === 'display' ? '12:34' : 'Parlova 录音 0123456789'}</div>
      ))}
    </div>
  );
}

/** Every shared control, dialog and effect, all avatars in both themes, and the timeline. */
export function Gallery({ theme, language }: { theme: string; language: string }): ReactNode {
  // `galleryNative` stands in for the device here, so the network dialogs answer to
  // `window.__gallery`. Theme and language are handed on as received.
  return (
    <ParlovaApp theme={theme} language={language} native={galleryNative} home={
      <main data-gallery="" style={{ padding: '24px 24px 120px', maxWidth: 1200, margin: '0 auto' }}>
        <h1 style={textStyle('largeTitle')}>Parlova gallery</h1>
        <Section id="tokens" title="Colours"><Tokens /></Section>
        <Section id="styles" title="Text styles"><Styles /></Section>
        <Section id="avatars" title="Avatars"><div style={row}><AvatarGrid theme="light" /><AvatarGrid theme="dark" /></div></Section>
        <Section id="controls" title="Controls"><Controls /></Section>
        <Section id="effects" title="Effects"><Effects /></Section>
        <Section id="timeline" title="Timeline"><Timelines /></Section>
        <Section id="dialogs" title="Dialogs"><Dialogs /></Section>
      </main>
    } />
  );
}
