-- KEYS: the set of blockers, the counter of block changes. ARGV: the prefix of a blocker's set.
-- Returns the number of the last change, then blocker and target of every block.

local result = { tonumber(redis.call('GET', KEYS[2]) or '0') }
for _, blocker in ipairs(redis.call('SMEMBERS', KEYS[1])) do
  for _, target in ipairs(redis.call('SMEMBERS', ARGV[1] .. blocker)) do
    result[#result + 1] = blocker
    result[#result + 1] = target
  end
end
return result
