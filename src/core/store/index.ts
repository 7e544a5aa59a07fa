export * from './prefKeys';
export * from './safeName';
export * from './preferenceStore';
export * from './playlistRecords';
