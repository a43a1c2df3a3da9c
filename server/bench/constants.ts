/**
 * The tight load-shedding run of the pressure figures sheds beyond this event-loop delay. The
 * delay is the mean over a one-second sample: a hog of 300 ms in every 400 ms reads as ~20 ms.
 */
export const HOG_BOUND_MS = 10;
/** The utilization run's bound: the share of each second the event loop may be busy. */
export const HOG_ELU_BOUND = 0.9;
