// Also written into runtime.yaml by the build step, which reads it from this file.
export const RuntimeVersion = "1.0.0";
