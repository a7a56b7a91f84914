/**
 * The Lua scripts of the Redis store: each runs as one step in Redis, so that a check and the
 * write it allows cannot be split by another instance's command. Key names come in as KEYS
 * (see `RedisRelayStore`'s key layout); numbers as decimal text.
 *
 * A waiting frame is a stream entry with id `{seq}-0` and the fields `f` (the frame text) and `t`
 * (when it was stored, ms). Beside the streams: a counter of seqs, a counter of the bytes of
 * every waiting frame, and an index of the queues (a sorted set of users scored by the time of
 * their oldest waiting frame), by which expired frames are found without reading every queue.
 */

/** Helpers shared by the scripts that take frames out of a queue. */
const QUEUE_HELPERS = `
local function id(n) return string.format('%d', n) end

-- Removes the frames of \`queue\` up to and including seq \`upTo\`, taking their bytes off the
-- total, and scores the queue by its oldest frame left (or drops it from the index when empty).
-- Returns the bytes removed.
local function removeThrough(queue, user, upTo, bytesKey, indexKey)
  local size = 0
  if upTo > 0 then
    local gone = redis.call('XRANGE', queue, '-', id(upTo))
    if #gone > 0 then
      for _, entry in ipairs(gone) do size = size + string.len(entry[2][2]) end
      redis.call('XTRIM', queue, 'MINID', id(upTo + 1))
      redis.call('DECRBY', bytesKey, size)
    end
  end
  local head = redis.call('XRANGE', queue, '-', '+', 'COUNT', 1)
  if #head == 0 then
    redis.call('DEL', queue)
    redis.call('ZREM', indexKey, user)
  else
    redis.call('ZADD', indexKey, head[1][2][4], user)
  end
  return size
end

-- The seq of the last frame of \`queue\` stored before \`cutoff\`, or 0 (read from the index first:
-- most calls find nothing expired without reading the queue).
local function expiredThrough(queue, user, cutoff, indexKey)
  local oldest = redis.call('ZSCORE', indexKey, user)
  if not oldest or tonumber(oldest) >= cutoff then return 0 end
  local last = 0
  local from = '-'
  while true do
    local page = redis.call('XRANGE', queue, from, '+', 'COUNT', 128)
    for _, entry in ipairs(page) do
      if tonumber(entry[2][4]) >= cutoff then return last end
      last = tonumber(string.match(entry[1], '^%d+'))
    end
    if #page < 128 then return last end
    from = '(' .. page[#page][1]
  end
end
`;

/**
 * Stores a batch of frames, in order. KEYS: seq counter, bytes counter, queue index.
 * ARGV: per-user limit, byte limit, now, expiry cutoff, retention ms, key prefix, channel
 * prefix, the origin value (when it lapses), then per frame: the frame, its origin ("{user}:{id}"
 * or ''), the number of recipients and their users.
 * Returns the seq per recipient of every frame in turn, 0 for one whose queue or the store had
 * no room; publishes each stored frame as "{seq} {frame}" on its recipient's channel, and
 * remembers the origin of a frame some recipient took.
 */
export const ENQUEUE = `${QUEUE_HELPERS}
local limit = tonumber(ARGV[1])
local maxBytes = tonumber(ARGV[2])
local now = ARGV[3]
local cutoff = tonumber(ARGV[4])
local retention = ARGV[5]
local keys = ARGV[6]
local channels = ARGV[7]
local originUntil = ARGV[8]
-- The total as it will be once this batch is counted in; added to the counter at the end.
local bytes = tonumber(redis.call('GET', KEYS[2]) or '0')
local added = 0
local seqs = {}
local i = 9
while i <= #ARGV do
  local frame = ARGV[i]
  local origin = ARGV[i + 1]
  local count = tonumber(ARGV[i + 2])
  local size = string.len(frame)
  local taken = false
  for r = 1, count do
    local user = ARGV[i + 2 + r]
    local queue = keys .. 'q:' .. user
    local expired = expiredThrough(queue, user, cutoff, KEYS[3])
    if expired > 0 then bytes = bytes - removeThrough(queue, user, expired, KEYS[2], KEYS[3]) end
    local waiting = redis.call('XLEN', queue)
    if bytes + size <= maxBytes and waiting < limit then
      local seq = redis.call('INCR', KEYS[1])
      redis.call('XADD', queue, id(seq) .. '-0', 'f', frame, 't', now)
      if waiting == 0 then redis.call('ZADD', KEYS[3], now, user) end
      redis.call('PUBLISH', channels .. user, id(seq) .. ' ' .. frame)
      bytes = bytes + size
      added = added + size
      seqs[#seqs + 1] = seq
      taken = true
    else
      seqs[#seqs + 1] = 0
    end
  end
  if taken and origin ~= '' then redis.call('SET', keys .. 'origin:' .. origin, originUntil, 'PX', retention) end
  i = i + 3 + count
end
if added > 0 then redis.call('INCRBY', KEYS[2], added) end
return seqs
`;

/** KEYS: queue, bytes counter, queue index. ARGV: upTo, user. */
export const ACKNOWLEDGE = `${QUEUE_HELPERS}
removeThrough(KEYS[1], ARGV[2], tonumber(ARGV[1]), KEYS[2], KEYS[3])
return 1
`;

/** KEYS: queue, bytes counter, queue index. ARGV: expiry cutoff, user. */
export const DROP_EXPIRED = `${QUEUE_HELPERS}
removeThrough(KEYS[1], ARGV[2], expiredThrough(KEYS[1], ARGV[2], tonumber(ARGV[1]), KEYS[3]), KEYS[2], KEYS[3])
return 1
`;

/**
 * KEYS: group hash, members hash. ARGV: name, creator, creator's handle, then member and handle
 * pairs. Returns 0, writing nothing, when the group exists. A member listed twice is invited once.
 */
export const CREATE_GROUP = `
if redis.call('EXISTS', KEYS[1]) == 1 then return 0 end
redis.call('HSET', KEYS[1], 'name', ARGV[1], 'creator', ARGV[2], 'creatorHandle', ARGV[3])
local order = 0
for i = 4, #ARGV, 2 do
  if redis.call('HEXISTS', KEYS[2], ARGV[i]) == 0 then
    order = order + 1
    redis.call('HSET', KEYS[2], ARGV[i], cjson.encode({ order = order, handle = ARGV[i + 1], status = 'invited' }))
  end
end
return 1
`;

/** KEYS: members hash. ARGV: member, handle, status. Returns 0 when no invitation is open. */
export const ANSWER_INVITATION = `
local entry = redis.call('HGET', KEYS[1], ARGV[1])
if not entry then return 0 end
local member = cjson.decode(entry)
if member.status ~= 'invited' then return 0 end
member.status = ARGV[3]
member.handle = ARGV[2]
redis.call('HSET', KEYS[1], ARGV[1], cjson.encode(member))
return 1
`;

/**
 * KEYS: the index of instances. ARGV: now, the prefix of an instance's presence set. The users
 * present on every instance whose presence has not lapsed; lapsed instances leave the index.
 */
export const CONNECTED_USERS = `
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', ARGV[1])
local instances = redis.call('ZRANGE', KEYS[1], 0, -1)
if #instances == 0 then return {} end
local sets = {}
for i, instance in ipairs(instances) do sets[i] = ARGV[2] .. instance end
return redis.call('SUNION', unpack(sets))
`;

/**
 * KEYS: the blocker's set of targets, the set of blockers, the counter of block changes.
 * ARGV: blocker, target, "block" or "unblock", the channel of block changes.
 * Writes the change and publishes it, numbered, as a JSON array; returns its number.
 */
export const CHANGE_BLOCK = `
if ARGV[3] == 'block' then
  redis.call('SADD', KEYS[1], ARGV[2])
  redis.call('SADD', KEYS[2], ARGV[1])
else
  redis.call('SREM', KEYS[1], ARGV[2])
  if redis.call('SCARD', KEYS[1]) == 0 then redis.call('SREM', KEYS[2], ARGV[1]) end
end
local version = redis.call('INCR', KEYS[3])
redis.call('PUBLISH', ARGV[4], cjson.encode({ version, ARGV[3], ARGV[1], ARGV[2] }))
return version
`;

/**
 * KEYS: the set of blockers, the counter of block changes. ARGV: the prefix of a blocker's set.
 * Returns the number of the last change, then blocker and target of every block.
 */
export const BLOCKS_SNAPSHOT = `
local result = { tonumber(redis.call('GET', KEYS[2]) or '0') }
for _, blocker in ipairs(redis.call('SMEMBERS', KEYS[1])) do
  for _, target in ipairs(redis.call('SMEMBERS', ARGV[1] .. blocker)) do
    result[#result + 1] = blocker
    result[#result + 1] = target
  end
end
return result
`;
