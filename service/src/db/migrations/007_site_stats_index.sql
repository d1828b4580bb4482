-- The home statistics read a site's devices and their nodes' online and state flags; with these
-- they are read from the indexes alone, for the asked sites only. The node index starts with
-- device_id, so it also serves every lookup the narrower one did.
CREATE INDEX device_stats_by_site ON device (site_id, maintenance_until);
CREATE INDEX device_node_stats ON device_node (device_id, online, state);
DROP INDEX device_node_by_device;
