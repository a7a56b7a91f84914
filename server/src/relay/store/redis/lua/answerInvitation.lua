-- KEYS: members hash, the set of groups the member has joined, the set of groups they are invited
-- to. ARGV: member, handle, status, group id. Returns 0 when no invitation is open.

local entry = redis.call('HGET', KEYS[1], ARGV[1])
if not entry then return 0 end
local member = cjson.decode(entry)
if member.status ~= 'invited' then return 0 end
member.status = ARGV[3]
member.handle = ARGV[2]
redis.call('HSET', KEYS[1], ARGV[1], cjson.encode(member))
redis.call('SREM', KEYS[3], ARGV[4])
if ARGV[3] == 'joined' then redis.call('SADD', KEYS[2], ARGV[4]) end
return 1
