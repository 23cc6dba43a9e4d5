export * from './answers';
export * from './form-encoding';
export * from './post-query.service';
export * from './queries';
export * from './records';
export * from './tokenmail';
