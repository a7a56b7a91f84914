/**
 * The Lua scripts of the Redis store: each runs as one step in Redis, so that a check and the
 * write it allows cannot be split by another instance's command. Key names come in as KEYS, or
 * for the scripts of the waiting frames, which reach the queues of any recipient, built from the
 * key prefix (one Redis server, not a cluster; see `RedisRelayStore`'s key layout); numbers as
 * decimal text.
 *
 * A waiting frame is a stream entry with id `{seq}-0` and the fields `f` (the frame text), `t`
 * (when it was stored, ms) and `s` (its sender). Beside the streams: a counter of seqs, a counter
 * of the bytes of every waiting frame, the counts the quotas read, and an index of the queues (a
 * sorted set of users scored by the time of their oldest waiting frame), by which expired frames
 * are found without reading every queue.
 */

/** Bytes of the packed counts at the head of a tally. */
export const TALLY_SIZE = 48;

/**
 * What every script of the waiting frames and of the ids of frames taken starts with: `P`, the key
 * prefix, from its first ARGV; seqs and times as decimal text; commands of many arguments in parts.
 */
const BASE_HELPERS = `
local P = ARGV[1]
local function id(n) return string.format('%d', n) end

-- Calls \`command\` with \`head\` and then the items of \`list\`, 512 at a time (Lua's unpack has a
-- bound; an even number keeps pairs whole), and returns the replies one after the other.
local function chunked(command, head, list)
  local replies = {}
  for from = 1, #list, 512 do
    local reply = redis.call(command, head, unpack(list, from, math.min(from + 511, #list)))
    if type(reply) == 'table' then
      for _, item in ipairs(reply) do replies[#replies + 1] = item end
    end
  end
  return replies
end
`;

/**
 * Helpers shared by the scripts that count waiting frames (after `BASE_HELPERS`). What the scripts
 * read of a user is one field of the hash `tallies`, named by the user: six numbers packed as
 * doubles, `rf` and `rb`, the frames and bytes waiting for them, `sf` and `sb`, the frames and
 * bytes they have sent that wait, `uf` and `ub`, those of them for handles that never identified;
 * then "k" once the user has identified ("-" before); then, each after a space, the ids of the
 * instances holding a connection of the user. One packed field rather than hashes and sets per
 * user, and one hash for all users: the enqueue script touches two users per frame, and for Redis a
 * script's call costs more than most commands do, so the tallies of a whole batch are read by one
 * `HMGET` (`loadCounts`) and written back by one `HSET` at the script's end (`saveCounts`), a
 * user's field dropped once it holds nothing. An entry's fields are `f` (frame), `t` (ms stored)
 * and `s` (sender), so whatever takes it out gives back what it counted; one stored before senders
 * were kept has no `s`.
 */
const QUEUE_HELPERS = `${BASE_HELPERS}
local TALLY = '<dddddd'
local TALLY_SIZE = ${TALLY_SIZE}
local KNOWN = string.byte('k')
local TALLIES = P .. 'tallies'
local counts = {}
local changed = {}

-- A user's tally as a table, built whole (one filled field by field grows and rehashes on the
-- way); \`at\` is the list of \`routes\` once read (\`routesOf\`).
local function parseCounts(packed)
  if not packed then
    return { rf = 0, rb = 0, sf = 0, sb = 0, uf = 0, ub = 0, known = false, routes = '', at = false }
  end
  local rf, rb, sf, sb, uf, ub = struct.unpack(TALLY, packed)
  return {
    rf = rf, rb = rb, sf = sf, sb = sb, uf = uf, ub = ub,
    known = string.byte(packed, TALLY_SIZE + 1) == KNOWN,
    routes = string.sub(packed, TALLY_SIZE + 2),
    at = false,
  }
end

-- Reads the tallies of \`users\` (a table whose keys are users) that this script has not yet.
local function loadCounts(users)
  local missing = {}
  for user in pairs(users) do
    if not counts[user] then missing[#missing + 1] = user end
  end
  for i, packed in ipairs(chunked('HMGET', TALLIES, missing)) do counts[missing[i]] = parseCounts(packed) end
end

-- The user's tally, as this script has it.
local function countsOf(user)
  local c = counts[user]
  if not c then
    c = parseCounts(redis.call('HGET', TALLIES, user))
    counts[user] = c
  end
  return c
end

local function isKnown(user) return countsOf(user).known end

-- The instances holding a connection of the user.
local function routesOf(user)
  local c = countsOf(user)
  if not c.at then
    local routes = c.routes
    if routes == '' then
      c.at = {}
    elseif not string.find(routes, ' ', 2, true) then
      -- Most users are connected to one instance: its id, without a pattern's matching.
      c.at = { string.sub(routes, 2) }
    else
      c.at = {}
      for instance in string.gmatch(routes, '%S+') do c.at[#c.at + 1] = instance end
    end
  end
  return c.at
end

-- Lists \`instance\` as holding a connection of the user (\`on\`), or no longer.
local function route(user, instance, on)
  local kept, listed = {}, false
  for _, other in ipairs(routesOf(user)) do
    if other ~= instance then kept[#kept + 1] = other else listed = true end
  end
  if listed == on then return end
  if on then kept[#kept + 1] = instance end
  local c = countsOf(user)
  c.at = kept
  c.routes = #kept > 0 and ' ' .. table.concat(kept, ' ') or ''
  changed[user] = true
end

-- Adds \`by\` to one of the user's counts.
local function add(user, field, by)
  local c = countsOf(user)
  c[field] = c[field] + by
  changed[user] = true
end

-- Writes back the tallies this script changed. Counts stop at zero: frames stored before a
-- store kept these counts count as nothing, and taking them out gives nothing back.
local function saveCounts()
  local written, dropped = {}, {}
  for user in pairs(changed) do
    local c = counts[user]
    local rf, rb = math.max(c.rf, 0), math.max(c.rb, 0)
    local sf, sb, uf, ub = math.max(c.sf, 0), math.max(c.sb, 0), math.max(c.uf, 0), math.max(c.ub, 0)
    if rf + rb + sf + sb + uf + ub == 0 and not c.known and c.routes == '' then
      dropped[#dropped + 1] = user
    else
      written[#written + 1] = user
      written[#written + 1] = struct.pack(TALLY, rf, rb, sf, sb, uf, ub) .. (c.known and 'k' or '-') .. c.routes
    end
  end
  chunked('HSET', TALLIES, written)
  chunked('HDEL', TALLIES, dropped)
  changed = {}
end

-- Per sender, the frames and bytes among \`entries\`.
local function bySender(entries)
  local frames, bytes = {}, {}
  for _, entry in ipairs(entries) do
    local sender = entry[2][6]
    if sender then
      frames[sender] = (frames[sender] or 0) + 1
      bytes[sender] = (bytes[sender] or 0) + string.len(entry[2][2])
    end
  end
  return frames, bytes
end

-- What the frames of \`user\`'s queue up to and including seq \`upTo\` count: how many, their
-- bytes, and per sender (\`bySender\`).
local function countedThrough(user, upTo)
  local gone = upTo > 0 and redis.call('XRANGE', P .. 'q:' .. user, '-', id(upTo)) or {}
  local size = 0
  for _, entry in ipairs(gone) do size = size + string.len(entry[2][2]) end
  local frames, bytes = bySender(gone)
  return { count = #gone, size = size, frames = frames, bytes = bytes }
end

-- Removes the frames of \`user\`'s queue up to and including seq \`upTo\` (\`counted\`: what they
-- count, if the caller has read it), giving back what they counted but the total of all bytes
-- (the caller's, once per script). Returns the bytes removed.
-- The index keeps the queue's score, which is no later than its oldest frame: a queue that
-- empties and fills all day long costs no index write per removal. A sweep (\`tidy\`) scores it
-- by its oldest frame again, or drops it with the queue once it is empty.
local function removeThrough(user, upTo, tidy, counted)
  local queue = P .. 'q:' .. user
  counted = counted or countedThrough(user, upTo)
  local size = counted.size
  if counted.count > 0 then
    local unknown = not isKnown(user)
    local frames, bytes = counted.frames, counted.bytes
    loadCounts(frames)
    for sender, n in pairs(frames) do
      add(sender, 'sf', -n)
      add(sender, 'sb', -bytes[sender])
      if unknown then
        add(sender, 'uf', -n)
        add(sender, 'ub', -bytes[sender])
      end
    end
    redis.call('XTRIM', queue, 'MINID', id(upTo + 1))
    add(user, 'rf', -counted.count)
    add(user, 'rb', -size)
  end
  if not tidy then return size end
  local head = redis.call('XRANGE', queue, '-', '+', 'COUNT', 1)
  if #head == 0 then
    redis.call('DEL', queue)
    redis.call('ZREM', P .. 'queues', user)
    local c = countsOf(user)
    if c.rf ~= 0 then add(user, 'rf', -c.rf) end
    if c.rb ~= 0 then add(user, 'rb', -c.rb) end
  else
    redis.call('ZADD', P .. 'queues', head[1][2][4], user)
  end
  return size
end

-- The seq of the last frame of \`user\`'s queue stored before its cutoff (the shorter one for a
-- handle that never identified), or 0; read from the index first: most calls find nothing
-- expired without reading the queue.
local function expiredThrough(user, cutoff, unknownCutoff)
  if not isKnown(user) then cutoff = unknownCutoff end
  local oldest = redis.call('ZSCORE', P .. 'queues', user)
  if not oldest or tonumber(oldest) >= cutoff then return 0 end
  local queue = P .. 'q:' .. user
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
 * Helpers for the origins of the frames taken ("{user}:{clientMsgId}"), kept for the retention
 * period so that a frame sent again is stored once. An origin is a field of the hash
 * \`ids:{generation}\` for the time it was taken (generation = floor(ms / length), the length
 * fixed for the store at \`idGeneration\`), its value that time; \`idGenerations\` lists the
 * generations there are (scored by number), so that the sweep drops each whole once every id in it
 * is past its period. Hashes of a generation rather than a key with an expiry per id: a batch of
 * a few hundred frames then reads and writes its ids with a handful of commands, and ids leave a
 * hash at a time instead of one expiry each.
 */
const ORIGIN_HELPERS = `
local function generationAt(ms, length) return math.floor(tonumber(ms) / tonumber(length)) end

-- When each of \`origins\` was last taken, read from the \`count\` generations up to \`generation\`
-- (absent: never, or so long ago that its generation is gone).
local function originsTaken(origins, generation, count)
  local taken = {}
  if #origins == 0 then return taken end
  -- Only the generations there are: most of those the period spans are not, or empty.
  for _, g in ipairs(redis.call('ZRANGEBYSCORE', P .. 'idGenerations', generation - count + 1, generation)) do
    for k, at in ipairs(chunked('HMGET', P .. 'ids:' .. g, origins)) do
      if at then
        local origin = origins[k]
        local ms = tonumber(at)
        if not taken[origin] or ms > taken[origin] then taken[origin] = ms end
      end
    end
  end
  return taken
end

-- Notes the origins of \`dated\` (pairs of origin and time) as taken in \`generation\`.
local function dateOrigins(generation, dated)
  if #dated == 0 then return end
  chunked('HSET', P .. 'ids:' .. id(generation), dated)
  redis.call('ZADD', P .. 'idGenerations', generation, id(generation))
end
`;

/**
 * ARGV: key prefix, origin, now, generation length, generations to read. Returns when the origin
 * was last taken (ms), or 0.
 */
export const ORIGIN_TAKEN = `${BASE_HELPERS}${ORIGIN_HELPERS}
return originsTaken({ ARGV[2] }, generationAt(ARGV[3], ARGV[4]), tonumber(ARGV[5]))[ARGV[2]] or 0
`;

/** ARGV: key prefix, origin, now, generation length. Notes the origin as taken now. */
export const DATE_ORIGIN = `${BASE_HELPERS}${ORIGIN_HELPERS}
dateOrigins(generationAt(ARGV[3], ARGV[4]), { ARGV[2], ARGV[3] })
return 1
`;

/**
 * KEYS: origins as an earlier build kept them, a key each with the time it was taken. ARGV: key
 * prefix, generation length, the length of those keys' prefix. Moves each into its generation.
 */
export const MOVE_ORIGINS = `${BASE_HELPERS}${ORIGIN_HELPERS}
for _, key in ipairs(KEYS) do
  local at = tonumber(redis.call('GET', key))
  if at then dateOrigins(generationAt(at, ARGV[2]), { string.sub(key, tonumber(ARGV[3]) + 1), id(at) }) end
  redis.call('DEL', key)
end
return 1
`;

/**
 * Stores a batch of frames, in order. ARGV: key prefix, the bounds (frames and bytes per
 * recipient, per sender, per sender for handles that never identified, bytes over all), now, the
 * expiry cutoffs (for known handles, for the others; the first also dates origins), the length
 * of a generation of origins (ms) and how many to read, the prefix of the instances' channels,
 * then the frames packed in one argument (`packFrames`): per frame the number of recipients,
 * the frame, its origin ("{user}:{id}" or ''), its sender and the recipients' users. One argument
 * rather than several a frame: neither Redis nor the client spends an argument's work on each,
 * and Redis reads a long argument as it comes, where it takes a command of many short ones
 * about 20 KB a turn of its loop (a batch read over several turns waits for the flushes of the
 * other instances' scripts in between).
 * Returns per recipient of every frame in turn its seq, or why it was refused: -1 the recipient's
 * queue, -2 the sender's allowance, -3 the sender's allowance for strangers, -4 the store's total;
 * or -5 for every recipient of a frame whose origin was taken before, which stores nothing.
 * Remembers the origin of a frame some recipient took, dated now (\`ORIGIN_HELPERS\`). Publishes,
 * once per instance that holds a connection of a recipient (listed in its tally), the frames
 * stored for its users, as lines "{seq} {user} {frame}" (neither a normalised handle nor a JSON
 * text holds a space or a line break where it would confuse them: the user has no white space, the
 * frame comes last and holds no raw line break); an instance no longer listening is no longer
 * listed for those users.
 */
export const ENQUEUE = `${QUEUE_HELPERS}${ORIGIN_HELPERS}
local maxFrames, maxBytes = tonumber(ARGV[2]), tonumber(ARGV[3])
local senderFrames, senderBytes = tonumber(ARGV[4]), tonumber(ARGV[5])
local unknownFrames, unknownBytes = tonumber(ARGV[6]), tonumber(ARGV[7])
local totalBytes = tonumber(ARGV[8])
local now = ARGV[9]
local cutoff, unknownCutoff = tonumber(ARGV[10]), tonumber(ARGV[11])
local channels = ARGV[14]
local generation = generationAt(now, ARGV[12])
-- The total as it will be once this batch is counted in; the change goes to the counter at the end.
local total = tonumber(redis.call('GET', P .. 'bytes') or '0')
local added = 0
-- Seqs are handed out here and the counter written once at the end: the script runs alone.
local firstSeq = tonumber(redis.call('GET', P .. 'seq') or '0')
local lastSeq = firstSeq
local seqs = {}

-- Why the queue of the user whose tally is \`mine\` cannot take \`size\` more bytes from the
-- sender whose tally is \`theirs\` (a negative code), or 0.
local function refusal(mine, known, theirs, size)
  if mine.rf >= maxFrames or mine.rb + size > maxBytes then
    return -1
  elseif theirs.sf >= senderFrames or theirs.sb + size > senderBytes then
    return -2
  elseif not known and (theirs.uf >= unknownFrames or theirs.ub + size > unknownBytes) then
    return -3
  elseif total + size > totalBytes then
    return -4
  end
  return 0
end

-- What each instance holding a connection of a recipient is sent.
local published = {}

-- The frames, unpacked into lists side by side (a table each would cost more), their
-- recipients one after the other in \`recipients\`.
local frames, originOf, senderOf, countOf, recipients = {}, {}, {}, {}, {}
local packed = ARGV[15]
local pos, packedSize = 1, #packed
-- Every tally the batch touches, read at once; and when each origin of the batch was taken, if
-- it was (those this script takes are added).
local users, origins = {}, {}
while pos <= packedSize do
  local count, frame, origin, sender
  count, frame, origin, sender, pos = struct.unpack('<I4I4c0I4c0I4c0', packed, pos)
  local k = #frames + 1
  frames[k], originOf[k], senderOf[k], countOf[k] = frame, origin, sender, count
  if origin ~= '' then origins[#origins + 1] = origin end
  users[sender] = true
  for _ = 1, count do
    local user
    user, pos = struct.unpack('<I4c0', packed, pos)
    recipients[#recipients + 1] = user
    users[user] = true
  end
end
loadCounts(users)
local takenAt = originsTaken(origins, generation, tonumber(ARGV[13]))
local dated = {}

local first = 0
for k = 1, #frames do
  local frame, origin, sender, count = frames[k], originOf[k], senderOf[k], countOf[k]
  local size = string.len(frame)
  local taken = false
  local before = takenAt[origin]
  local takenBefore = before and before > cutoff
  local storing = count
  if takenBefore then
    for _ = 1, count do seqs[#seqs + 1] = -5 end
    storing = 0
  end
  local theirs = countsOf(sender)
  for r = 1, storing do
    local user = recipients[first + r]
    local mine = countsOf(user)
    local known = mine.known
    local refused = refusal(mine, known, theirs, size)
    if refused < 0 then
      -- Frames past their period give their room back, looked for only when room is short.
      local expired = expiredThrough(user, cutoff, unknownCutoff)
      if expired > 0 then
        local removed = removeThrough(user, expired, false)
        total = total - removed
        added = added - removed
        refused = refusal(mine, known, theirs, size)
      end
    end
    if refused < 0 then
      seqs[#seqs + 1] = refused
    else
      lastSeq = lastSeq + 1
      local seq = lastSeq
      local text = id(seq)
      redis.call('XADD', P .. 'q:' .. user, text .. '-0', 'f', frame, 't', now, 's', sender)
      if mine.rf == 0 then redis.call('ZADD', P .. 'queues', now, user) end
      -- Counted in place rather than through \`add\`: this runs for every frame.
      mine.rf = mine.rf + 1
      mine.rb = mine.rb + size
      theirs.sf = theirs.sf + 1
      theirs.sb = theirs.sb + size
      if not known then
        theirs.uf = theirs.uf + 1
        theirs.ub = theirs.ub + size
      end
      changed[user] = true
      changed[sender] = true
      for _, instance in ipairs(routesOf(user)) do
        local parts = published[instance]
        if not parts then
          parts = {}
          published[instance] = parts
        end
        -- Pieces joined once at the end, rather than a new string per line.
        local n = #parts
        parts[n + 1] = text
        parts[n + 2] = ' '
        parts[n + 3] = user
        parts[n + 4] = ' '
        parts[n + 5] = frame
        parts[n + 6] = '\\n'
      end
      total = total + size
      added = added + size
      seqs[#seqs + 1] = seq
      taken = true
    end
  end
  if origin ~= '' and taken then
    -- Also one whose period was over is dated anew; a copy later in the batch finds it.
    takenAt[origin] = tonumber(now)
    dated[#dated + 1] = origin
    dated[#dated + 1] = now
  end
  first = first + count
end
dateOrigins(generation, dated)
if added ~= 0 then redis.call('INCRBY', P .. 'bytes', added) end
if lastSeq > firstSeq then redis.call('SET', P .. 'seq', id(lastSeq)) end
for instance, parts in pairs(published) do
  parts[#parts] = nil
  if redis.call('PUBLISH', channels .. instance, table.concat(parts)) == 0 then
    -- No longer listening: the third of each line's six pieces is one of its users.
    for k = 3, #parts, 6 do route(parts[k], instance, false) end
  end
end
saveCounts()
return seqs
`;

/** A frame as the enqueue script takes it. */
export interface FrameToStore {
  readonly recipients: readonly string[];
  readonly frame: string;
  /** "{user}:{id}", or '' for a frame without an id. */
  readonly origin: string;
  readonly sender: string;
}

/**
 * The frames of a batch as `ENQUEUE` unpacks them: per frame the number of its recipients, then
 * the frame, its origin, its sender and each recipient, each as its length in UTF-8 bytes and
 * those bytes; numbers in four bytes, little-endian.
 */
export function packFrames(frames: readonly FrameToStore[]): Buffer {
  let size = 0;
  for (const { recipients, frame, origin, sender } of frames) {
    size += 16 + Buffer.byteLength(frame) + Buffer.byteLength(origin) + Buffer.byteLength(sender);
    for (const user of recipients) size += 4 + Buffer.byteLength(user);
  }
  const packed = Buffer.allocUnsafe(size);
  let at = 0;
  const put = (text: string): void => {
    const length = packed.write(text, at + 4);
    packed.writeUInt32LE(length, at);
    at += 4 + length;
  };
  for (const { recipients, frame, origin, sender } of frames) {
    at = packed.writeUInt32LE(recipients.length, at);
    put(frame);
    put(origin);
    put(sender);
    for (const user of recipients) put(user);
  }
  return packed;
}

/**
 * ARGV: key prefix, user. Notes that the user has identified; what waits for them stops counting
 * against their senders' allowance for strangers. Returns 0 when they were known already.
 */
export const MARK_KNOWN = `${QUEUE_HELPERS}
local user = ARGV[2]
if isKnown(user) then return 0 end
countsOf(user).known = true
changed[user] = true
local queue = P .. 'q:' .. user
local from = '-'
while true do
  local page = redis.call('XRANGE', queue, from, '+', 'COUNT', 128)
  local frames, bytes = bySender(page)
  for sender, n in pairs(frames) do
    add(sender, 'uf', -n)
    add(sender, 'ub', -bytes[sender])
  end
  if #page < 128 then break end
  from = '(' .. page[#page][1]
end
saveCounts()
return 1
`;

/**
 * ARGV: key prefix, instance id, "on" or "off", then users. Lists the instance as holding a
 * connection of each user, or no longer.
 */
export const ROUTE = `${QUEUE_HELPERS}
local instance, on = ARGV[2], ARGV[3] == 'on'
local users = {}
for i = 4, #ARGV do users[ARGV[i]] = true end
loadCounts(users)
for i = 4, #ARGV do route(ARGV[i], instance, on) end
saveCounts()
return 1
`;

/**
 * KEYS: tallies as an earlier build kept them, a string per user. ARGV: the hash of tallies, the
 * length of those keys' prefix. Moves each into the hash, unless the user has a field there.
 */
export const MOVE_TALLIES = `
for _, key in ipairs(KEYS) do
  local packed = redis.call('GET', key)
  if packed then redis.call('HSETNX', ARGV[1], string.sub(key, tonumber(ARGV[2]) + 1), packed) end
  redis.call('DEL', key)
end
return 1
`;

/** ARGV: key prefix, then pairs of user and upTo. */
export const ACKNOWLEDGE = `${QUEUE_HELPERS}
local upTo = {}
for i = 2, #ARGV, 2 do upTo[ARGV[i]] = math.max(upTo[ARGV[i]] or 0, tonumber(ARGV[i + 1])) end
loadCounts(upTo)
-- What every queue gives back first, so that the tallies of all their senders are read at once.
local counted, senders = {}, {}
for user, through in pairs(upTo) do
  counted[user] = countedThrough(user, through)
  for sender in pairs(counted[user].frames) do senders[sender] = true end
end
loadCounts(senders)
local removed = 0
for user, through in pairs(upTo) do removed = removed + removeThrough(user, through, false, counted[user]) end
if removed > 0 then redis.call('DECRBY', P .. 'bytes', removed) end
saveCounts()
return 1
`;

/**
 * ARGV: key prefix, user, expiry cutoff, expiry cutoff for handles that never identified.
 * Returns 1 when the queue is still there (and in the index), 0 when it was dropped.
 */
export const DROP_EXPIRED = `${QUEUE_HELPERS}
local removed = removeThrough(ARGV[2], expiredThrough(ARGV[2], tonumber(ARGV[3]), tonumber(ARGV[4])), true)
if removed > 0 then redis.call('DECRBY', P .. 'bytes', removed) end
saveCounts()
return redis.call('EXISTS', P .. 'q:' .. ARGV[2])
`;

/**
 * KEYS: group hash, members hash, groups created per creator (a hash). ARGV: the most groups per
 * creator, name, creator, creator's handle, then member and handle pairs. Returns 1 once
 * created; writing nothing, -1 when the creator has created the most groups, 0 when the id is in
 * use. A member listed twice is invited once.
 */
export const CREATE_GROUP = `
local limit = tonumber(table.remove(ARGV, 1))
if tonumber(redis.call('HGET', KEYS[3], ARGV[2]) or '0') >= limit then return -1 end
if redis.call('EXISTS', KEYS[1]) == 1 then return 0 end
redis.call('HINCRBY', KEYS[3], ARGV[2], 1)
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
 * ARGV: blocker, target, "block" or "unblock", the channel of block changes, the most users one
 * may block. Writes the change and publishes it, numbered, as a JSON array; returns its number,
 * or 0, writing nothing, for a new block beyond the most.
 */
export const CHANGE_BLOCK = `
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
