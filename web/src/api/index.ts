// What the screens use of the server: state hooks, calls, and addresses of media and exports.
export { useSnapshot, useRecordings, useRecording, useConnection, useAccess, call, getClient, setClient } from './hooks.ts';
export { mediaUrl, downloadUrl } from './media.ts';
export { ApiClient, CallError, type ConnectionState } from './api-client.ts';
export { pairFromAddress, type Access } from './credential.ts';
