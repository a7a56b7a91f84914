-- KEYS: the blocker's set of targets, the set of blockers, the counter of block changes.
-- ARGV: blocker, target, "block" or "unblock", the channel of block changes, the most users one
-- may block. Writes the change and publishes it, numbered, as a JSON array; returns its number,
-- or 0, writing nothing, for a new block beyond the most.

if ARGV[3] == 'block' then
  if redis.call('SISMEMBER', KEYS[1], ARGV[2]) == 0 and redis.call('SCARD', KEYS[1]) >= tonumber(ARGV[5]) then
    return 0
  end
  redis.call('SADD', KEYS[1], ARGV[2])
  redis.call('SADD', KEYS[2], ARGV[1])
else
  redis.call('SREM', KEYS[1], ARGV[2])
  if redis.call('SCARD', KEYS[1]) == 0 then redis.call('SREM', KEYS[2], ARGV[1]) end
end
local version = redis.call('INCR', KEYS[3])
redis.call('PUBLISH', ARGV[4], cjson.encode({ version, ARGV[3], ARGV[1], ARGV[2] }))
return version
