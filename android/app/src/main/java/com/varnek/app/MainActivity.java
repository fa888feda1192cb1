package com.varnek.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
