export * from './addresses';
export * from './cacheFiles';
export * from './downloadStatus';
export * from './orderedLists';
export * from './playlistXtreamService';
export * from './sectionFiles';
