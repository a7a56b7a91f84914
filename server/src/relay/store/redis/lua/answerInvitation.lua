-- KEYS: members hash. ARGV: member, handle, status. Returns 0 when no invitation is open.

local entry = redis.call('HGET', KEYS[1], ARGV[1])
if not entry then return 0 end
local member = cjson.decode(entry)
if member.status ~= 'invited' then return 0 end
member.status = ARGV[3]
member.handle = ARGV[2]
redis.call('HSET', KEYS[1], ARGV[1], cjson.encode(member))
return 1
