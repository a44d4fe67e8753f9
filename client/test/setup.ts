// shared client test set-up
