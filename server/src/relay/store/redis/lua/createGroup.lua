-- KEYS: group hash, members hash, groups created per creator (a hash). ARGV: the key prefix, the
-- group id, the most groups per creator, name, creator, creator's handle, then member and handle
-- pairs. Returns 1 once created, each invitation listed in the member's `invited:{member}`;
-- writing nothing, -1 when the creator has created the most groups, 0 when the id is in use. A
-- member listed twice is invited once.

local P = table.remove(ARGV, 1)
local id = table.remove(ARGV, 1)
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
    redis.call('SADD', P .. 'invited:' .. ARGV[i], id)
  end
end
return 1
