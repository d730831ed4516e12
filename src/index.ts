// start-up placeholder
