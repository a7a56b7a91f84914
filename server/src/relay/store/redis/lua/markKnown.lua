-- ARGV: key prefix, user, the skeleton of their handle. Notes that the user has identified; what
-- waits for them stops counting against their senders' allowance for strangers, and the first user
-- of a skeleton is kept as the one its look-alikes imitate. Returns 0 when they were known already.

local user = ARGV[2]
redis.call('HSETNX', P .. 'skeletons', ARGV[3], user)
if isKnown(user) then return 0 end
countsOf(user).known = true
changed[user] = true
local queue = P .. 'q:' .. user
local from = '-'
while true do
  local page = redis.call('XRANGE', queue, from, '+', 'COUNT', 128)
  local frames, bytes = bySender(page)
  for sender, n in pairs(frames) do
    add(sender, 'uf', -n)
    add(sender, 'ub', -bytes[sender])
  end
  if #page < 128 then break end
  from = '(' .. page[#page][1]
end
saveCounts()
return 1
