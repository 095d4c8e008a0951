package nl.miravo.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
