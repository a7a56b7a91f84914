-- ARGV: key prefix, user, expiry cutoff, expiry cutoff for handles that never identified.
-- Returns 1 when the queue is still there (and in the index), 0 when it was dropped.

local removed = removeThrough(ARGV[2], expiredThrough(ARGV[2], tonumber(ARGV[3]), tonumber(ARGV[4])), true)
if removed > 0 then redis.call('DECRBY', P .. 'bytes', removed) end
saveCounts()
return redis.call('EXISTS', P .. 'q:' .. ARGV[2])
