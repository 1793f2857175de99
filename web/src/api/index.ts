// What the screens use of the server: state hooks, calls, and addresses of media and exports.
export { useSnapshot, useEntries, useRecording, useMissing, recordingVersion, useConnection, useAccess, useCaptureLink, call, getClient, setClient } from './hooks.ts';
export { mediaUrl, downloadUrl } from './media.ts';
export { ApiClient, CallError, type CaptureLink, type ConnectionState } from './api-client.ts';
export { computerName, pairFromAddress, pairWithCode, pairFailure, type Access, type PairFailure, type PairResult } from './credential.ts';
