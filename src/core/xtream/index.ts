export * from './addresses';
export * from './cacheFiles';
export * from './cacheReplace';
export * from './downloadStatus';
export * from './loginRefused';
export * from './orderedLists';
export * from './playlistXtreamService';
export * from './sectionFiles';
