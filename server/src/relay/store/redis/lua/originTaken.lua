-- ARGV: key prefix, origin, now, generation length, generations to read. Returns when the origin
-- was last taken (ms), or 0.

return originsTaken({ ARGV[2] }, generationAt(ARGV[3], ARGV[4]), tonumber(ARGV[5]))[ARGV[2]] or 0
