-- KEYS: the blocker's set of targets, the set of blockers, the counter of block changes.
-- ARGV: blocker, target, "block" or "unblock", the channel of block changes, the most users one
-- may block, the key prefix. Writes the change and publishes it, numbered, as a JSON array;
-- returns its number, then for a block the ids of the groups one of the two left by it (a member
-- who had joined a group the other created: `left`, out of `joined:{member}`), or { 0 }, writing
-- nothing, for a new block beyond the most.

local P = ARGV[6]
local left = {}

-- `member` leaves each group of `creator`'s they joined.
local function leave(member, creator)
  local joined = P .. 'joined:' .. member
  for _, id in ipairs(redis.call('SMEMBERS', joined)) do
    if redis.call('HGET', P .. 'group:' .. id, 'creator') == creator then
      local members = P .. 'members:' .. id
      local entry = cjson.decode(redis.call('HGET', members, member))
      entry.status = 'left'
      redis.call('HSET', members, member, cjson.encode(entry))
      redis.call('SREM', joined, id)
      left[#left + 1] = id
    end
  end
end

if ARGV[3] == 'block' then
  if redis.call('SISMEMBER', KEYS[1], ARGV[2]) == 0 and redis.call('SCARD', KEYS[1]) >= tonumber(ARGV[5]) then
    return { 0 }
  end
  redis.call('SADD', KEYS[1], ARGV[2])
  redis.call('SADD', KEYS[2], ARGV[1])
  leave(ARGV[1], ARGV[2])
  leave(ARGV[2], ARGV[1])
else
  redis.call('SREM', KEYS[1], ARGV[2])
  if redis.call('SCARD', KEYS[1]) == 0 then redis.call('SREM', KEYS[2], ARGV[1]) end
end
local version = redis.call('INCR', KEYS[3])
redis.call('PUBLISH', ARGV[4], cjson.encode({ version, ARGV[3], ARGV[1], ARGV[2] }))
table.insert(left, 1, version)
return left
