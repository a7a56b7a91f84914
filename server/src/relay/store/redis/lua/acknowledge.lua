-- ARGV: key prefix, then pairs of user and upTo.

local upTo = {}
for i = 2, #ARGV, 2 do upTo[ARGV[i]] = math.max(upTo[ARGV[i]] or 0, tonumber(ARGV[i + 1])) end
loadCounts(upTo)
-- What every queue gives back first, so that the tallies of all their senders are read at once.
local counted, senders = {}, {}
for user, through in pairs(upTo) do
  counted[user] = countedThrough(user, through)
  for sender in pairs(counted[user].frames) do senders[sender] = true end
end
loadCounts(senders)
local removed = 0
for user, through in pairs(upTo) do removed = removed + removeThrough(user, through, false, counted[user]) end
if removed > 0 then redis.call('DECRBY', P .. 'bytes', removed) end
saveCounts()
return 1
