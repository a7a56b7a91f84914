-- KEYS: the index of instances. ARGV: now, the prefix of an instance's presence set. The users
-- present on every instance whose presence has not lapsed; lapsed instances leave the index.

redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', ARGV[1])
local instances = redis.call('ZRANGE', KEYS[1], 0, -1)
if #instances == 0 then return {} end
local sets = {}
for i, instance in ipairs(instances) do sets[i] = ARGV[2] .. instance end
return redis.call('SUNION', unpack(sets))
