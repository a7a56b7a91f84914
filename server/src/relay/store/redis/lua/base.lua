-- What every script of the waiting frames and of the ids of frames taken starts with: `P`, the key
-- prefix, from its first ARGV; seqs and times as decimal text; commands of many arguments in chunks.

local P = ARGV[1]
local function id(n) return string.format('%d', n) end

-- Calls `command` with `head` and then the items of `list`, 512 at a time (Lua's unpack has a
-- bound; an even number keeps pairs whole), and returns the replies one after the other.
local function chunked(command, head, list)
  local replies = {}
  for from = 1, #list, 512 do
    local reply = redis.call(command, head, unpack(list, from, math.min(from + 511, #list)))
    if type(reply) == 'table' then
      for _, item in ipairs(reply) do replies[#replies + 1] = item end
    end
  end
  return replies
end
