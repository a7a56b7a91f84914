-- KEYS: the user's set of targets, the set of blockers. ARGV: the prefix of a blocker's set, the
-- user. Returns whom the user blocks and who blocks the user, as two arrays.

local blockedBy = {}
for _, blocker in ipairs(redis.call('SMEMBERS', KEYS[2])) do
  if redis.call('SISMEMBER', ARGV[1] .. blocker, ARGV[2]) == 1 then blockedBy[#blockedBy + 1] = blocker end
end
return { redis.call('SMEMBERS', KEYS[1]), blockedBy }
