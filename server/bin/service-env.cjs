// What the service's process must find in its environment when it starts, for it is read only
// then: glibc reads MALLOC_ARENA_MAX at the first allocation, libuv reads UV_THREADPOOL_SIZE when
// its thread pool first starts, which the module loader already does. So whatever starts the
// service (npm start, the tests, a service manager) sets them; an operator's own values win.
'use strict';

const SERVICE_ENV = {
  // Few malloc arenas: memory the photo decodes free goes back to the system instead of
  // staying with the threads that used it.
  MALLOC_ARENA_MAX: '2',
  // Room for the photo decodes (ZUVIO_DECODE_CONCURRENCY) and the file reads beside them.
  UV_THREADPOOL_SIZE: '8',
};

/** `env` with the service's start-time variables added where it has none of its own. */
function serviceEnv(env) {
  return { ...SERVICE_ENV, ...env };
}

module.exports = { SERVICE_ENV, serviceEnv };
