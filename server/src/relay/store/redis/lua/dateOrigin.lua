-- ARGV: key prefix, origin, now, generation length. Notes the origin as taken now.

dateOrigins(generationAt(ARGV[3], ARGV[4]), { ARGV[2], ARGV[3] })
return 1
