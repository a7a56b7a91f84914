-- KEYS: groups' members hashes. ARGV: the key prefix, the length of those keys' prefix. Lists
-- each group in the set of groups joined (`joined:{user}`) of each member who joined it, and in
-- the set of groups invited to (`invited:{user}`) of each member whose invitation is open: an
-- earlier build kept no such sets. An invitation open across a block between the member and the
-- creator is closed instead (`left`), as a block closes it now.

local P = ARGV[1]
for _, key in ipairs(KEYS) do
  local id = string.sub(key, tonumber(ARGV[2]) + 1)
  local creator = redis.call('HGET', P .. 'group:' .. id, 'creator')
  local entries = redis.call('HGETALL', key)
  for i = 1, #entries, 2 do
    local user, entry = entries[i], cjson.decode(entries[i + 1])
    if entry.status == 'joined' then
      redis.call('SADD', P .. 'joined:' .. user, id)
    elseif entry.status == 'invited' then
      if redis.call('SISMEMBER', P .. 'blocks:' .. user, creator) == 1
        or redis.call('SISMEMBER', P .. 'blocks:' .. creator, user) == 1 then
        entry.status = 'left'
        redis.call('HSET', key, user, cjson.encode(entry))
      else
        redis.call('SADD', P .. 'invited:' .. user, id)
      end
    end
  end
end
return 1
