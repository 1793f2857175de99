export * from './wav.ts';
export * from './speech.ts';
export * from './hard-speech.ts';
export * from './der.ts';
