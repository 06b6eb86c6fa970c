// A socket process that cannot start.
process.exit(3);
