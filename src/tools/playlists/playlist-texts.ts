/** The user-visible texts of the playlist writers. The job log lines carry no line end. */
export const PlaylistTexts = {
  creating: 'Creating Multi Disk M3U file...',
  updating: 'Updating Multi Disk M3U file...',
  updated: (groupName: string) => `${groupName}.m3u file updated successfully.`,
  /** Shown by the multi-disk manager once "Generate .m3u file now" has written every group. */
  savedNow: '.m3u file saved successfully',
} as const;
