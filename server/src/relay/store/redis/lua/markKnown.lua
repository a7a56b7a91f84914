-- ARGV: key prefix, user. Notes that the user has identified; what waits for them stops counting
-- against their senders' allowance for strangers. Returns 0 when they were known already.

local user = ARGV[2]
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
