export * from './answer.ts';
export * from './config.ts';
export * from './error.ts';
export * from './sentence.ts';
export * from './session.ts';
export * from './states.ts';
export * from './stretch.ts';
export * from './upload.ts';
