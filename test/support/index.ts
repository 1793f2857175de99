export * from './wav.ts';
export * from './speech.ts';
