-- KEYS: the blocker's set of targets, the set of blockers, the counter of block changes.
-- ARGV: blocker, target, "block" or "unblock", the channel of block changes, the most users one
-- may block, the key prefix. Writes the change and publishes it, numbered, as a JSON array;
-- returns its number, then for a block the ids of the groups one of the two left by it (a member
-- who had joined a group the other created: `left`, out of `joined:{member}`), or { 0 }, writing
-- nothing, for a new block beyond the most. A block also closes each invitation still open
-- between the two (`left`, out of `invited:{member}`), not among the ids: no member changed.

local P = ARGV[6]
local left = {}

-- `member` leaves each group of `creator`'s listed in their set `listing` (`joined` or
-- `invited`), `left` then; the ids of those they had joined go among the groups left.
local function takeOut(member, creator, listing)
  local listed = P .. listing .. ':' .. member
  for _, id in ipairs(redis.call('SMEMBERS', listed)) do
    if redis.call('HGET', P .. 'group:' .. id, 'creator') == creator then
      local members = P .. 'members:' .. id
      local entry = cjson.decode(redis.call('HGET', members, member))
      entry.status = 'left'
      redis.call('HSET', members, member, cjson.encode(entry))
      redis.call('SREM', listed, id)
      if listing == 'joined' then left[#left + 1] = id end
    end
  end
end

if ARGV[3] == 'block' then
  if redis.call('SISMEMBER', KEYS[1], ARGV[2]) == 0 and redis.call('SCARD', KEYS[1]) >= tonumber(ARGV[5]) then
    return { 0 }
  end
  redis.call('SADD', KEYS[1], ARGV[2])
  redis.call('SADD', KEYS[2], ARGV[1])
  for _, listing in ipairs({ 'joined', 'invited' }) do
    takeOut(ARGV[1], ARGV[2], listing)
    takeOut(ARGV[2], ARGV[1], listing)
  end
else
  redis.call('SREM', KEYS[1], ARGV[2])
  if redis.call('SCARD', KEYS[1]) == 0 then redis.call('SREM', KEYS[2], ARGV[1]) end
end
local version = redis.call('INCR', KEYS[3])
redis.call('PUBLISH', ARGV[4], cjson.encode({ version, ARGV[3], ARGV[1], ARGV[2] }))
table.insert(left, 1, version)
return left
