-- Helpers for the origins of the frames taken ("{user}:{clientMsgId}"), kept for the retention
-- period so that a frame sent again is stored once. An origin is a field of the hash
-- `ids:{generation}` for the time it was taken (generation = floor(ms / length), the length
-- fixed for the store at `idGeneration`), its value that time; `idGenerations` lists the
-- generations there are (scored by number), so that the sweep drops each whole once every id in it
-- is past its period. Hashes of a generation rather than a key with an expiry per id: a batch of
-- a few hundred frames then reads and writes its ids with a handful of commands, and ids leave a
-- hash at a time instead of one expiry each.

local function generationAt(ms, length) return math.floor(tonumber(ms) / tonumber(length)) end

-- When each of `origins` was last taken, read from the `count` generations up to `generation`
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

-- Notes the origins of `dated` (pairs of origin and time) as taken in `generation`.
local function dateOrigins(generation, dated)
  if #dated == 0 then return end
  chunked('HSET', P .. 'ids:' .. id(generation), dated)
  redis.call('ZADD', P .. 'idGenerations', generation, id(generation))
end
