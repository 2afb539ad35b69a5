/*
 * Hands the seed program to the shared command-line runner as soon as this module loads.
 */
import { runMain } from './cli.ts';
import { seedProgram } from './seed-command.ts';

runMain(seedProgram);
