/*
 * Guards the main message tables against accidental changes. A separate key list is compared with
 * both tables, then used to walk through their texts and compare placeholders. A last group pins
 * the exact wording of selected messages. Adding, removing or renaming a message therefore means
 * changing the key list as well as both tables.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EN, ZH } from './tables.ts';

// Every message key the interface uses, copied by hand from the product's text list.
const KEYS = `
  denoise denoising denoiseUnavailable models liveModel liveModelSub accurateModel
  accurateModelSub accurateAuto accurate accurateRunning accurateDone accurateMissing
  accurateBadge deleteModel openSettings rediarize rediarizing rediarized busyRecording tooShort
  marks addMark markNote markHint editMark deleteMark save zoomHint appName recordings tagline
  libraryStats search noMatch today yesterday emptyTitle emptyBody preparing downloading
  loadingEngine bootFailed retry onceOnly wifiHint recording paused finishing liveRecording
  speakNow mark done pause resume markedAt latest speakerN whoIsThis cancel ok transcript
  summary speakersCount noSpeech follow playFrom copy copied editText changeSpeaker whoSaidThis
  newSpeaker speakers rename renameSpeaker mergeWith mergeHint mergeInto avatar male female
  unknown autoDetected manageSpeakers delete deleteTitle deleteBody audioMissing nextMarker
  aiReading aiInvite aiGenerate aiRegenerate aiDisclaimer keyPoints decisions todos export
  copyAll copiedAll exportTxt exportTxtSub exportMd exportMdSub exportSrt exportAudio
  exportFailed settings appearance system light dark language aiService autoSummary aiQuota
  aiBusy aiOffline aiSlow aiFailed autoSummarySub background batteryOk batteryAsk batterySub
  about privacyPolicy noBrowser aboutBody needMic recordSource srcMic srcMicHint srcInternal
  srcBoth srcInternalHint srcBothHint captureDenied engineNotReady startFailed interrupted
  downloadModels download downloadSize resumeDownload pauseDownload downloadPaused meteredTitle
  meteredBody meteredOk noNetwork meteredPaused offlinePaused noSpace downloadFailed
  waitingNetwork retrying verifying chapters perSpeaker questions solo soloAction auto
  needModels importAudio importDrop importing importQueued importNotAudio importFailed
  importCancelled importUploading importTranscribing cancelImport importLost exportVtt exportJson rememberVoice voiceRemembered voiceProfiles
  voiceProfilesSub voiceMatched undoVoiceMatch profileRecordings profileLastUsed forgetVoices
  forgetVoicesBody nameSpeakerFirst noVoiceprint profileMissing
  profileRecording noVoiceProfiles deleteVoiceTitle deleteVoiceBody forget
  aiNotSetUp aiUnparsable aiUpstreamSlow needMicHelp rediarizeAsk rediarizeKeeps undo speakersMerged markDeleted libraryStatsOne offlineHost
  behindBy finishedShare finishedShareSeconds finishedShareMinutes
  speakersCountOne keptLines keptLinesOne keptMerges keptMergesOne emptyImport emptyImportTap chooseFile
  recentlyDeleted recentlyDeletedSub recentlyDeletedNone deletedOne deletedMany movedToDeleted restore restored
  deletedAgo daysLeftOne daysLeftMany eraseNow eraseTitle eraseBody emptyDeleted emptyDeletedTitle emptyDeletedBody
`.trim().split(/\s+/);

test('both tables hold exactly the listed keys', () => {
  // Checked first so that a repeated key is reported as a fault of the list; otherwise it would
  // surface below as a confusing difference from the tables.
  assert.equal(new Set(KEYS).size, KEYS.length, 'the hand-copied list has a duplicate');
  // Sorting both sides makes the order of entries irrelevant. KEYS is copied first because `sort`
  // works in place and would reorder the shared list for the other tests.
  assert.deepEqual(Object.keys(EN).sort(), [...KEYS].sort());
  assert.deepEqual(Object.keys(ZH).sort(), [...KEYS].sort());
  // The keys are plain strings after the split, hence the casts. They are sound at this point
  // because the two comparisons above have already shown that each listed key exists in both
  // tables.
  for (const k of KEYS) {
    assert.ok(EN[k as keyof typeof EN].length > 0, `empty English text for ${k}`);
    assert.ok(ZH[k as keyof typeof ZH].length > 0, `empty Chinese text for ${k}`);
  }
});

test('a key\'s Chinese and English texts use the same known placeholders', () => {
  // Collects the names between braces, so "{n} recordings · {d} in total" gives d and n. Sorting
  // allows the two languages to use a different word order, while a name used twice must still
  // occur twice in both.
  const names = (s: string) => [...s.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();
  for (const k of KEYS) {
    const en = names(EN[k as keyof typeof EN]);
    assert.deepEqual(names(ZH[k as keyof typeof ZH]), en, k);
    // The permitted names are the single letters p, n, d, q, t, a and e. The length check is
    // needed because `includes` on a string looks for a substring: a name such as "nd" would
    // otherwise pass. A new placeholder letter has to be added here before a text can use it.
    for (const n of en) assert.ok('pndqtae'.includes(n!) && n!.length === 1, `${k}: {${n}}`);
  }
});

test('texts match the wording, including escapes and special characters', async (t) => {
  // Each row is key, Chinese, English. The comparison is exact, so curly quotes, corner brackets,
  // the middle dot, the single ellipsis character and the line break in emptyBody all count. Some
  // rows keep near twins apart: summary and aiService share one Chinese text, but their English
  // differs in the capital S.
  const cases: [string, string, string][] = [
    ['denoising', '降噪中 {p}%', 'Denoising {p}%'],
    ['accurateModelSub', 'Qwen3-ASR 0.6B · {n} MB', 'Qwen3-ASR 0.6B · {n} MB'],
    ['rediarizing', '正在重新区分说话人…', 'Re-identifying speakers…'],
    ['libraryStats', '{n} 条录音 · 共 {d}', '{n} recordings · {d} in total'],
    ['noMatch', '没有找到“{q}”', 'No results for “{q}”'],
    ['emptyBody', '说话的同时，文字实时出现，\n并自动分辨不同的人。全部在手机上完成。',
      'Words appear as people speak,\neach voice told apart. All on your phone.'],
    ['speakerN', '说话人 {n}', 'Speaker {n}'],
    ['mergeInto', '把「{a}」合并到', 'Merge “{a}” into'],
    ['openSettings', '去设置', 'Settings'],
    ['liveRecording', '正在录音', 'Recording'],
    ['summary', 'AI 总结', 'AI Summary'],
    ['aiService', 'AI 总结', 'AI summary'],
    ['exportSrt', '字幕 SRT', 'Subtitles (SRT)'],
    ['aiQuota', '今天的 AI 总结次数已用完，明天再试', "Today's AI summaries are used up. Try again tomorrow"],
    ['srcInternalHint', '录手机正在播放的声音，开始时需允许系统「录制屏幕」（只采集声音）',
      'Records what the phone plays. Allow "screen recording" when asked (only sound is captured)'],
    ['srcBoth', '内外录', 'Both'],
    ['meteredBody', '当前未连接 Wi-Fi，下载约 {n} MB 将消耗移动数据流量。',
      'You are not on Wi-Fi. Downloading about {n} MB will use your mobile data.'],
    ['solo', '只听 {a}', 'Only {a}'],
    ['appName', 'Parlova', 'Parlova'],
    ['needModels', '需要先下载识别模型', 'Download the speech models first'],
  ];
  for (const [k, zh, en] of cases) {
    // JSON.stringify keeps the subtest name on one line: the line break inside emptyBody is
    // written as an escape.
    await t.test(JSON.stringify([k, zh]), async () => {
      // The key is passed as the failure message, which replaces the default one, so a failing
      // assertion names the message concerned.
      assert.equal(ZH[k as keyof typeof ZH], zh, k);
      assert.equal(EN[k as keyof typeof EN], en, k);
    });
  }
});
