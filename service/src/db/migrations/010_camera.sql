-- What a camera noticed. Event ids start far above device ids (see seed/camera.ts): the app asks
-- for an event's video on the same path that lists a device's events, with the id in one key.
CREATE TABLE camera_event (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  device_id INTEGER NOT NULL REFERENCES device (id) ON DELETE CASCADE,
  event_name TEXT NOT NULL,
  trigger_at INTEGER NOT NULL
);
CREATE INDEX camera_event_by_device ON camera_event (device_id, trigger_at);

-- Recordings: the clips stored for events (kind 'event') and the stretches sent to cloud storage
-- (kind 'cloud'). state 0 uploading, 1 done, 2 failed; an upload is done once ready_at has
-- passed (NULL: it never finishes by itself). file names one of the service's media files.
CREATE TABLE camera_clip (
  id INTEGER PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN ('event', 'cloud')),
  device_id INTEGER NOT NULL REFERENCES device (id) ON DELETE CASCADE,
  event_id INTEGER REFERENCES camera_event (id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  start_at INTEGER NOT NULL,
  stop_at INTEGER NOT NULL,
  state INTEGER NOT NULL CHECK (state IN (0, 1, 2)),
  ready_at INTEGER,
  file TEXT NOT NULL,
  CHECK ((kind = 'event') = (event_id IS NOT NULL))
);
CREATE INDEX camera_clip_by_device ON camera_clip (device_id, kind, start_at);
CREATE INDEX camera_clip_by_event ON camera_clip (event_id);
CREATE INDEX camera_clip_pending ON camera_clip (ready_at) WHERE state = 0;
