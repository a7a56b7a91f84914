-- KEYS: origins as an earlier build kept them, a key each with the time it was taken. ARGV: key
-- prefix, generation length, the length of those keys' prefix. Moves each into its generation.

for _, key in ipairs(KEYS) do
  local at = tonumber(redis.call('GET', key))
  if at then dateOrigins(generationAt(at, ARGV[2]), { string.sub(key, tonumber(ARGV[3]) + 1), id(at) }) end
  redis.call('DEL', key)
end
return 1
