package com.facebook.react.bridge;
public abstract class ReactContextBaseJavaModule implements NativeModule {
  private final ReactApplicationContext context;
  public ReactContextBaseJavaModule(ReactApplicationContext context) { this.context = context; }
  protected final ReactApplicationContext getReactApplicationContext() { return context; }
  public abstract String getName();
}
