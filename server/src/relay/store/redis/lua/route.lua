-- ARGV: key prefix, instance id, "on" or "off", then users. Lists the instance as holding a
-- connection of each user, or no longer.

local instance, on = ARGV[2], ARGV[3] == 'on'
local users = {}
for i = 4, #ARGV do users[ARGV[i]] = true end
loadCounts(users)
for i = 4, #ARGV do route(ARGV[i], instance, on) end
saveCounts()
return 1
