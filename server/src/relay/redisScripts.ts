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
local function removeThrough(queue, user, upTo, bytesKey, indexKey)
  if upTo > 0 then
    local gone = redis.call('XRANGE', queue, '-', id(upTo))
    if #gone > 0 then
      local size = 0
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
 * KEYS: seq counter, bytes counter, queue index, origin key, then one queue per recipient.
 * ARGV: frame, per-user limit, byte limit, now, expiry cutoff, origin value ('' for none),
 * retention ms, channel prefix, then the recipients' users.
 * Returns the seq per recipient, 0 for one whose queue or the store had no room; publishes each
 * stored frame as "{seq} {frame}" on its recipient's channel.
 */
export const ENQUEUE = `${QUEUE_HELPERS}
local frame = ARGV[1]
local limit = tonumber(ARGV[2])
local maxBytes = tonumber(ARGV[3])
local now = ARGV[4]
local cutoff = tonumber(ARGV[5])
local size = string.len(frame)
local seqs = {}
local taken = false
for i = 5, #KEYS do
  local queue = KEYS[i]
  local user = ARGV[i + 4]
  local expired = expiredThrough(queue, user, cutoff, KEYS[3])
  if expired > 0 then removeThrough(queue, user, expired, KEYS[2], KEYS[3]) end
  local bytes = tonumber(redis.call('GET', KEYS[2]) or '0')
  if redis.call('XLEN', queue) < limit and bytes + size <= maxBytes then
    local seq = redis.call('INCR', KEYS[1])
    redis.call('XADD', queue, id(seq) .. '-0', 'f', frame, 't', now)
    redis.call('INCRBY', KEYS[2], size)
    redis.call('ZADD', KEYS[3], 'NX', now, user)
    redis.call('PUBLISH', ARGV[8] .. user, id(seq) .. ' ' .. frame)
    seqs[#seqs + 1] = seq
    taken = true
  else
    seqs[#seqs + 1] = 0
  end
end
if taken and ARGV[6] ~= '' then redis.call('SET', KEYS[4], ARGV[6], 'PX', ARGV[7]) end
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
