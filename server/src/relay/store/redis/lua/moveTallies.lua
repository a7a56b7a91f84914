-- KEYS: tallies as an earlier build kept them, a string per user. ARGV: the hash of tallies, the
-- length of those keys' prefix. Moves each into the hash, unless the user has a field there.

for _, key in ipairs(KEYS) do
  local packed = redis.call('GET', key)
  if packed then redis.call('HSETNX', ARGV[1], string.sub(key, tonumber(ARGV[2]) + 1), packed) end
  redis.call('DEL', key)
end
return 1
