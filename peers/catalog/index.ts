export * from './catalogJson.ts';
export * from './sample.ts';
export * from './variants.ts';
export { solidPng } from './images.ts';
