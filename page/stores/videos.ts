// The tutorial videos of the group the videos tab shows, for the user's type and language.
import { defineStore } from 'pinia';
import { apiClient } from '../core/api-client';
import { rendererConsole } from '../core/renderer-console';

export type VideoGroup = 'generalVideos' | 'exerciseVideos' | 'semioVideos';

/** A tutorial video as the server lists it: the title under its picture and its address. */
interface VideoRecord {
  name: string;
  src: string;
}

export interface VideoQuery {
  language: string;
  userType: string;
  group: VideoGroup;
}

function isVideoList(data: unknown): data is VideoRecord[] {
  return (
    Array.isArray(data) &&
    data.every(
      (video) =>
        typeof video === 'object' &&
        video !== null &&
        typeof (video as VideoRecord).name === 'string' &&
        typeof (video as VideoRecord).src === 'string',
    )
  );
}

export const useVideosStore = defineStore('videos', {
  state: () => ({
    videos: [] as VideoRecord[],
    /** Kept while the application runs, so another screen may choose the group before opening the tab. */
    selectedTab: 'generalVideos' as VideoGroup,
  }),
  actions: {
    /** A failed or unreadable answer keeps the videos already shown. */
    async fetchVideos(query: VideoQuery): Promise<void> {
      try {
        const response = await apiClient.get('/videos', { params: query });
        const data: unknown = response.data;
        if (!isVideoList(data))
          throw new Error('[fetchVideos] the server answered something else than a video list');
        this.videos = data;
      } catch (error) {
        rendererConsole.error('[fetchVideos]', error);
      }
    },
  },
});
