export * from './group-playlists.ts';
export * from './playlist-documents.ts';
export * from './playlist-texts.ts';
export * from './update-disc-playlist.ts';
export * from './disc-names.ts';
