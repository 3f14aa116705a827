// Service state: counters calling tickets, beside the tickets and never in
// them. Everything here is pure: the stores' rules, the app's accesses and
// the figures all use these one copies. Each part lives in a module of its
// own; this one gathers their names.

export * from './service_layout';
export * from './service_moves';
export * from './counter_moves';
export * from './service_queue';
export * from './service_figures';
export * from './service_priority';
