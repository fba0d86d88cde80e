#!/usr/bin/env node
import { main } from "../dist/src/publish/cli.js";

// Setting `exitCode` instead of calling `process.exit` lets pending output finish.
process.exitCode = await main(process.argv.slice(2));
