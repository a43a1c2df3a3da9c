// The page's service worker, served at /push-worker.js (scope "/"): it shows the notices the
// service pushes when a video is ready, and a press on one opens that video in the app.

const TAG = 'zuvio-video-ready';

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

const appWindows = () => self.clients.matchAll({ type: 'window', includeUncontrolled: true });

self.addEventListener('push', (event) => {
  event.waitUntil(
    (async () => {
      let notice;
      try {
        notice = event.data ? event.data.json() : undefined;
      } catch {
        notice = undefined;
      }
      if (!notice || typeof notice.title !== 'string') return;
      // The app in front tells of the video itself.
      const windows = await appWindows();
      if (windows.some((client) => client.visibilityState === 'visible')) return;
      await self.registration.showNotification(notice.title, {
        tag: TAG,
        data: notice.data && typeof notice.data === 'object' ? notice.data : {},
      });
    })(),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = event.notification.data || {};
  const notice = {
    jobId: typeof data.jobId === 'string' ? data.jobId : '',
    videoId: typeof data.videoId === 'string' ? data.videoId : '',
  };
  event.waitUntil(
    (async () => {
      const windows = await appWindows();
      const open = windows.find((client) => new URL(client.url).origin === self.location.origin);
      if (open) {
        open.postMessage({ type: 'zuvio-notice', notice });
        // A browser may refuse to bring the tab forward; the video is opened in it all the same.
        await open.focus().catch(() => {});
        return;
      }
      const query = new URLSearchParams({ notice_job: notice.jobId, notice_video: notice.videoId });
      await self.clients.openWindow(`/?${query}`);
    })(),
  );
});
