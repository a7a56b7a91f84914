-- KEYS: groups' members hashes. ARGV: the key prefix, the length of those keys' prefix. Lists
-- each group in the set of groups joined (`joined:{user}`) of each member who joined it: an
-- earlier build kept no such sets.

for _, key in ipairs(KEYS) do
  local id = string.sub(key, tonumber(ARGV[2]) + 1)
  local entries = redis.call('HGETALL', key)
  for i = 1, #entries, 2 do
    if cjson.decode(entries[i + 1]).status == 'joined' then
      redis.call('SADD', ARGV[1] .. 'joined:' .. entries[i], id)
    end
  end
end
return 1
