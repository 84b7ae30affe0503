export * from './colors.ts';
export * from './motion.ts';
export * from './texts.ts';
